import { sqliteProvider } from '../sqlite/sqlite';
import { createSqliteDocuments } from './sqliteDocuments';
import type { DocumentStore } from './types';

export const DOCUMENTS_DATABASE = 'vezeravorud_documents.db';

/** On phones: the documents table of the embedded database. */
export function createDocumentStore(): DocumentStore | undefined {
  const provider = sqliteProvider;
  return provider ? createSqliteDocuments(() => provider.open(DOCUMENTS_DATABASE)) : undefined;
}
