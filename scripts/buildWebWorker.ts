/**
 * Adds the service worker to a web export: bundles platform/webWorker/worker/serviceWorker.ts
 * into {export}/sw.js with the export's version (a digest of its files) and the list of its
 * static files to keep at install. Run after `expo export -p web` (npm run export:web does).
 *
 *   tsx scripts/buildWebWorker.ts [exportDir]   (default dist/web)
 */
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

const SKIPPED = new Set(['index.html', 'metadata.json', 'sw.js']);

function filesOf(root: string, dir = root): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name.startsWith('.')) continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) found.push(...filesOf(root, full));
    else found.push(path.relative(root, full).split(path.sep).join('/'));
  }
  return found;
}

export async function buildWebWorker(
  exportDir: string,
): Promise<{ version: string; files: string[] }> {
  const all = filesOf(exportDir).sort();
  const files = all.filter((file) => !SKIPPED.has(file) && !file.endsWith('.map'));
  const digest = createHash('sha256');
  for (const file of [...files, 'index.html']) {
    digest
      .update(file)
      .update('\0')
      .update(readFileSync(path.join(exportDir, file)))
      .update('\0');
  }
  const version = digest.digest('hex').slice(0, 16);
  const urls = files.map((file) => `/${file}`);
  await build({
    entryPoints: [path.resolve(__dirname, '../platform/webWorker/worker/serviceWorker.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    outfile: path.join(exportDir, 'sw.js'),
    define: { __WEB_BUILD__: JSON.stringify({ version, files: urls }) },
    logLevel: 'warning',
  });
  return { version, files: urls };
}

if (require.main === module) {
  const dir = path.resolve(process.argv[2] ?? path.join(__dirname, '..', 'dist', 'web'));
  buildWebWorker(dir).then(
    ({ version, files }) => console.log(`sw.js: version ${version}, ${files.length} files kept`),
    (error: unknown) => {
      console.error('[buildWebWorker]', error);
      process.exit(1);
    },
  );
}
