/** Links that open the application, and opening pages in the system browser. */
export interface UrlService {
  /** The link that opened the application, or null when it was opened normally. */
  getInitialUrl(): Promise<string | null>;
  /** Calls the listener with each link that opens the application while it runs. */
  subscribe(listener: (url: string) => void): () => void;
  /** Opens a web page outside the application. */
  openUrl(url: string): Promise<void>;
}
