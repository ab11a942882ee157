/** The build's application configuration, as read once at start. */
export interface AppConfig {
  /** The application slug of the build (decides the edition). */
  readonly slug?: string;
  /** The version of the build's application configuration. */
  readonly version?: string;
  /** The version named by the build manifest, when it names one. */
  readonly manifestVersion?: string;
  /** The extra settings; read them through services/backend/settings, never raw. */
  readonly extra: Readonly<Record<string, unknown>>;
}
