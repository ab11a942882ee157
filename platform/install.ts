/**
 * Installs the real device adapters into their facility slots. Imported once, first, by the
 * entry point; tests never import it (they install the fakes of platform/testing instead).
 * Each group lives in its own file so that the adapters of one area can change alone. The web
 * build installs the core group at start and the others after its first screen (install.web.ts,
 * installLater.ts).
 */
import './installCore';
import './installField';
import './installBle';
import './installDocuments';
