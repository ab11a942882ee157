import type { DocumentStore } from '../documents/types';
import { checkDocumentKey } from '../documents/types';
import type { FileShare } from '../fileShare/types';

/**
 * An in-memory document store whose documents outlive the stores made from the same map, so a
 * "restart" sees what was written. `failWrites` makes every write reject; `writes` counts them.
 */
export function createFakeDocuments(documents = new Map<string, string>()): DocumentStore & {
  documents: Map<string, string>;
  failWrites: boolean;
  writes: number;
} {
  const fake = {
    documents,
    failWrites: false,
    writes: 0,
    async read(key: string) {
      return documents.get(checkDocumentKey(key));
    },
    async write(key: string, text: string) {
      if (fake.failWrites) throw new Error('injected document write failure');
      fake.writes += 1;
      documents.set(checkDocumentKey(key), String(text));
    },
    async remove(key: string) {
      documents.delete(checkDocumentKey(key));
    },
    async keys(prefix: string) {
      return [...documents.keys()].filter((key) => key.startsWith(prefix));
    },
  };
  return fake;
}

/** Keeps every shared file for the test to read. */
export function createFakeFileShare(): FileShare & {
  shared: { name: string; mimeType: string; text: string }[];
} {
  const shared: { name: string; mimeType: string; text: string }[] = [];
  return {
    shared,
    async shareTextFile(file) {
      shared.push({ ...file });
    },
  };
}
