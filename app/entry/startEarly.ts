// The first part of the web entry (index.web.ts): enough of the platform to read the settings
// and the stored state, then the fetch of the root's script, all before React and
// react-native-web are evaluated, so that the fetch and the stored-state read run while they are.
import '../../platform/installCore';

import type { ComponentType } from 'react';

import { startRoot } from './roots';
import { selectRoot } from './selectRoot';

// The loader of on-demand scripts, which `import()` calls in the web export (the `expo` package
// installs it at its start, which the web entry does not run in a production build; during
// development it does, for fast refresh and the error overlay). Plain requires: the package
// ships these modules as TypeScript source without declarations, which the type check would
// otherwise compile with the project's settings.
/* eslint-disable @typescript-eslint/no-require-imports */
if (__DEV__) require('expo/src/Expo.fx');
else require('expo/src/async-require');
/* eslint-enable @typescript-eslint/no-require-imports */

/** The root this page runs. */
export const root: ComponentType = selectRoot();
/** Settles once the root's script is in (or its fetch failed). */
export const rootLoaded: Promise<void> = startRoot(root);
