// The web entry point. It starts like the phones' (index.ts), adapters first, but fetches the
// root's script before anything heavy is evaluated (startEarly.ts), and registers the root
// with react-native-web's AppRegistry itself rather than through the `expo` package, whose
// start-up on the web sets up nothing a production page uses beyond the loader of on-demand
// scripts (which startEarly.ts installs).
import { root, rootLoaded } from './startEarly';
import '../../platform/install';

import { AppRegistry } from 'react-native';

import { installLaterAdapters } from '../../platform/installLater';
import { webWorkerFacility } from '../../platform/webWorker/slot';

AppRegistry.registerComponent('main', () => root);
// React's first draw waits for the root's script (it would draw nothing before it), so that it
// draws the first screen at once; after a failed fetch the root tries again as it draws.
void rootLoaded.then(() => {
  let drawn = false;
  AppRegistry.runApplication('main', {
    rootTag: document.getElementById('root'),
    // Called as React commits the first screen (and with null, should the root ever unmount).
    callback: (node: unknown) => {
      if (!node || drawn) return;
      drawn = true;
      // The adapters no first screen uses, once React has drawn it (code that needs them before
      // installs them itself as it loads: the driver's session parts, the workshop edition).
      // Queued from the commit, not before it: React draws in a task of its own, which a timer
      // queued earlier would run ahead of.
      setTimeout(installLaterAdapters, 0);
      // The offline worker that keeps the application's page and scripts, registered once the
      // page is idle after the first screen: its install fetches every script of the export,
      // which would otherwise compete with the first screen's.
      whenIdle(() => webWorkerFacility.get().register());
    },
  });
});

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 2000 });
  else setTimeout(task, 300);
}
