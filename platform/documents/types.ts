/**
 * A durable store of text documents by key, for data too large for the fast store (recorded
 * live data). Keys are made of letters, digits, ".", "_" and "-" only.
 */
export interface DocumentStore {
  /** The document's text, or undefined when there is none. */
  read(key: string): Promise<string | undefined>;
  /** Creates or replaces the document. */
  write(key: string, text: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** The keys that begin with `prefix`, in no particular order. */
  keys(prefix: string): Promise<string[]>;
}

const KEY = /^[A-Za-z0-9._-]{1,200}$/;

/** Throws on a key outside the allowed characters, so no key can name anything else. */
export function checkDocumentKey(key: string): string {
  if (!KEY.test(key)) throw new Error(`Invalid document key: ${JSON.stringify(key)}`);
  return key;
}
