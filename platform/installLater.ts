/**
 * The adapters no first screen uses (database, location and background tasks, network and
 * application state, push, camera and photo library, BLE, documents and file sharing). Phones
 * install them at start with the rest (install.ts); the web build installs only the core ones at
 * start (install.web.ts) and these once the first screen is drawn, or earlier when code that
 * uses them is about to load (the driver's session parts, the workshop edition). Idempotent.
 */
let installed = false;

export function installLaterAdapters(): void {
  if (installed) return;
  installed = true;
  // Plain requires: the modules come with the entry's script but are evaluated only here.
  /* eslint-disable @typescript-eslint/no-require-imports */
  require('./installField');
  require('./installBle');
  require('./installDocuments');
  /* eslint-enable @typescript-eslint/no-require-imports */
}
