import type { TenantContext } from '../../../services/backend/tenantContext';

export type DriverScreen = 'loading' | 'onboarding' | 'pairing' | 'home' | 'pin';

/** Which screen shows; decided anew from the state at every change, first match wins. */
export function chooseScreen(state: {
  isHydrating: boolean;
  tenantContext: TenantContext | undefined;
  onboardingSeen: boolean;
  isAuthenticated: boolean;
}): DriverScreen {
  if (state.isHydrating) return 'loading';
  if (!state.tenantContext) return state.onboardingSeen ? 'pairing' : 'onboarding';
  return state.isAuthenticated ? 'home' : 'pin';
}
