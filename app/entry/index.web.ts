// The web entry point. It starts like the phones' (index.ts), adapters first, but fetches the
// root's script before anything heavy is evaluated (startEarly.ts), and registers the root
// with react-native-web's AppRegistry itself rather than through the `expo` package, whose
// start-up on the web sets up nothing a production page uses beyond the loader of on-demand
// scripts (which startEarly.ts installs).
import { root, rootLoaded } from './startEarly';
import '../../platform/install';

import { createElement, useLayoutEffect } from 'react';
import { AppRegistry } from 'react-native';

import { installLaterAdapters } from '../../platform/installLater';
import { webWorkerFacility } from '../../platform/webWorker/slot';

AppRegistry.registerComponent('main', () => Main);
// The start's milestones, as user timing marks (the browser's performance tools show them; the
// start-up benchmark reports them): this script evaluated, the root's script and the stored
// state in, the first screen committed.
performance.mark('start: entry evaluated');
// React's first draw waits for the root's script (it would draw nothing before it), so that it
// draws the first screen at once; after a failed fetch the root tries again as it draws.
void rootLoaded.then(() => {
  performance.mark('start: root loaded');
  AppRegistry.runApplication('main', { rootTag: document.getElementById('root') });
});

let committed = false;

/** The root, and what follows once React has committed its first screen. */
function Main() {
  useLayoutEffect(() => {
    if (committed) return;
    committed = true;
    performance.mark('start: first screen committed');
    // The adapters no first screen uses (code that needs them before installs them itself as
    // it loads: the driver's session parts, the workshop edition). Queued from the commit, not
    // before it: React draws in a task of its own, which a timer queued earlier would run ahead
    // of.
    setTimeout(installLaterAdapters, 0);
    // The offline worker that keeps the application's page and scripts, registered once the
    // page is idle after the first screen: its install fetches every script of the export,
    // which would otherwise compete with the first screen's.
    whenIdle(() => webWorkerFacility.get().register());
  }, []);
  return createElement(root);
}

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 300);
}
