export type ApplicationState = 'active' | 'background' | 'inactive' | 'unknown';

export interface AppStateService {
  /** Calls the listener on every change; returns the function that ends the subscription. */
  subscribe(listener: (state: ApplicationState) => void): () => void;
}
