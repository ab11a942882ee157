/** Builds the web export when it is missing, for the main command and the browser tests. */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { webBuildPresent } from './webApp';

const repoRoot = path.resolve(__dirname, '..');
export const DEFAULT_WEB_DIR = path.join(repoRoot, 'dist', 'web');

/** True when `webDir` holds a web export afterwards. Only the default folder is built here
 * (`npm run export:web` writes there); another folder is expected to be filled by its owner. */
export function ensureWebBuild(webDir: string, log: (line: string) => void = console.log): boolean {
  if (webBuildPresent(webDir)) return true;
  if (path.resolve(webDir) !== DEFAULT_WEB_DIR) {
    log(`No web build in ${webDir}; the devserver serves the API only.`);
    return false;
  }
  log('No web build yet: running `npm run export:web` (this takes a minute)...');
  const result = spawnSync('npm', ['run', 'export:web'], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (result.status !== 0 || !webBuildPresent(webDir)) {
    log('The web build failed; the devserver serves the API only until it builds.');
    return false;
  }
  return true;
}
