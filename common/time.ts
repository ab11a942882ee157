/** An ISO-8601 UTC text, as times travel on the wire and in stored records. */
export function toIsoString(ms: number): string {
  return new Date(ms).toISOString();
}

export function nowIso(): string {
  return toIsoString(Date.now());
}

/** Resolves after `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
