/**
 * Installs the document store (recorded live data) and the file sharing of exports. Metro picks
 * the `.web.ts` siblings for the browser build (IndexedDB, a download link).
 */
import { createDocumentStore } from './documents/documents';
import { documentsFacility } from './documents/slot';
import { createFileShare } from './fileShare/fileShare';
import { fileShareFacility } from './fileShare/slot';

const documents = createDocumentStore();
if (documents) documentsFacility.install(documents);
fileShareFacility.install(createFileShare());
