import { AppState } from 'react-native';

import type { AppStateService, ApplicationState } from './types';

function toState(state: string): ApplicationState {
  return state === 'active' || state === 'background' || state === 'inactive' ? state : 'unknown';
}

/** Application state through React Native's AppState (react-native-web maps page visibility). */
export const appStateService: AppStateService = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(toState(state)));
    return () => subscription.remove();
  },
};
