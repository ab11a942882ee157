/** Network state; null means the platform does not know (yet). */
export interface NetworkState {
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
}

export interface NetworkService {
  /** The current state. */
  fetch(): Promise<NetworkState>;
  /** Calls the listener on every change; returns the function that ends the subscription. */
  subscribe(listener: (state: NetworkState) => void): () => void;
}
