/**
 * The request context that every driver-side service takes as its last argument: the bound
 * tenant, its back-end origin and the effective token (the PIN step's session token when
 * there is one, else the stored token).
 */
export interface RequestContext {
  tenantId: string;
  baseUrl: string;
  token?: string;
}
