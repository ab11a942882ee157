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

/** The work's value, or undefined when it fails or takes longer than `ms` (never rejects). */
export function valueWithin<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}
