/** The web application's offline worker, as the screens see it. */
export interface WebWorkerService {
  /** Registers the worker (web only; elsewhere nothing happens). */
  register(): void;
  /** Calls the listener whenever a new version is ready or no longer pending; returns the
   * function that ends the subscription. */
  subscribe(listener: (updateReady: boolean) => void): () => void;
  updateReady(): boolean;
  /** Lets the waiting version take over and reloads the page with it. */
  applyUpdate(): void;
}
