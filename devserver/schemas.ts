/** JSON schema fragments shared by the routes' body and query checks. */

export const text = (maxLength: number, minLength = 1) =>
  ({ type: 'string', minLength, maxLength }) as const;

export const idText = text(200);
export const isoTime = { type: 'string', format: 'date-time', maxLength: 64 } as const;
export const finite = { type: 'number' } as const;
export const latitude = { type: 'number', minimum: -90, maximum: 90 } as const;
export const longitude = { type: 'number', minimum: -180, maximum: 180 } as const;
export const tenantSlug = { type: 'string', pattern: '^[a-z0-9-]{2,64}$' } as const;

export function objectOf(
  properties: Record<string, unknown>,
  required: string[],
  extra: Record<string, unknown> = {},
) {
  return { type: 'object', properties, required, ...extra } as const;
}
