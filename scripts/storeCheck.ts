/**
 * Store readiness without a device (`npm run check:store`, part of `npm test`): runs
 * `expo prebuild` offline for both editions in temporary folders and reads what the stores
 * review, the generated AndroidManifest.xml (with the manifests the native libraries merge in)
 * and the iOS Info.plist and entitlements:
 *
 * - exactly the Android permissions the features use, the location foreground-service type;
 * - every iOS usage text that a feature needs, none other, each saying why it is needed;
 * - the iOS background modes;
 * - the deep-link scheme and the verified https pairing link (driver).
 *
 * It then prebuilds once more with a configuration that adds a permission no feature uses and
 * fails unless that run is refused, so the check itself is known to catch an extra permission.
 */
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const repoRoot = path.resolve(__dirname, '..');
const WORKSHOP_SLUG = 'dirudurezadedeviv-oru';
const PAIRING_HOST = 'fleet.vezeravorud.com';
const UNUSED_PERMISSION = 'android.permission.READ_CONTACTS';

type Edition = 'driver' | 'workshop';

const P = (name: string) => `android.permission.${name}`;

/** What each edition's features use on Android (see app.config.ts for why each is there). */
const ANDROID_EXPECTED: Record<Edition, string[]> = {
  workshop: [
    'INTERNET',
    'ACCESS_NETWORK_STATE',
    'ACCESS_COARSE_LOCATION',
    'ACCESS_FINE_LOCATION',
    'BLUETOOTH_SCAN',
    'BLUETOOTH_CONNECT',
    'BLUETOOTH',
    'BLUETOOTH_ADMIN',
  ].map(P),
  driver: [
    'INTERNET',
    'ACCESS_NETWORK_STATE',
    'ACCESS_COARSE_LOCATION',
    'ACCESS_FINE_LOCATION',
    'ACCESS_BACKGROUND_LOCATION',
    'FOREGROUND_SERVICE',
    'FOREGROUND_SERVICE_LOCATION',
    'BLUETOOTH_SCAN',
    'BLUETOOTH_CONNECT',
    'BLUETOOTH',
    'BLUETOOTH_ADMIN',
    'CAMERA',
    'POST_NOTIFICATIONS',
  ].map(P),
};
/** Only needed where the new Bluetooth permissions do not exist (Android 11 and older). */
const UP_TO_ANDROID_11 = [P('BLUETOOTH'), P('BLUETOOTH_ADMIN')];

const IOS_USAGE_EXPECTED: Record<Edition, string[]> = {
  workshop: ['NSBluetoothAlwaysUsageDescription', 'NSLocationWhenInUseUsageDescription'],
  driver: [
    'NSBluetoothAlwaysUsageDescription',
    'NSCameraUsageDescription',
    'NSLocationAlwaysAndWhenInUseUsageDescription',
    'NSLocationAlwaysUsageDescription',
    'NSLocationWhenInUseUsageDescription',
    'NSPhotoLibraryUsageDescription',
  ],
};
const IOS_BACKGROUND_EXPECTED: Record<Edition, string[]> = {
  workshop: ['bluetooth-central'],
  driver: ['bluetooth-central', 'location'],
};

// ---------------------------------------------------------------------------------------------
// Reading the generated files

interface ManifestPermission {
  name: string;
  removed: boolean;
  maxSdkVersion?: number;
}

function attributes(tag: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const match of tag.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) found[match[1]!] = match[2]!;
  return found;
}

export function manifestPermissions(xml: string): ManifestPermission[] {
  return [...xml.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)].map(([tag]) => {
    const attrs = attributes(tag);
    const max = attrs['android:maxSdkVersion'];
    return {
      name: attrs['android:name'] ?? '',
      removed: attrs['tools:node'] === 'remove',
      maxSdkVersion: max === undefined ? undefined : Number(max),
    };
  });
}

/** The permissions an app build would hold: the app's own and those the libraries merge in,
 * less the ones the app's manifest removes. */
export function effectivePermissions(appManifest: string, libraryManifests: string[]) {
  const app = manifestPermissions(appManifest);
  const removed = new Set(app.filter((p) => p.removed).map((p) => p.name));
  const held = new Map<string, ManifestPermission>();
  for (const p of [...app, ...libraryManifests.flatMap(manifestPermissions)]) {
    if (p.removed || removed.has(p.name)) continue;
    const earlier = held.get(p.name);
    // The app's own declaration (first) decides the version limit, as the merger's does.
    if (!earlier) held.set(p.name, p);
  }
  return held;
}

type PlistValue = string | boolean | number | PlistValue[] | { [key: string]: PlistValue };

/** A small reader for the XML property lists prebuild writes (dict, array, string, booleans,
 * numbers). */
export function parsePlist(xml: string): PlistValue {
  const tokens = [
    ...xml.matchAll(/<(\/?)(dict|array|key|string|integer|real|true|false)(\s*\/)?>([^<]*)/g),
  ];
  let at = 0;
  const value = (): PlistValue => {
    const [, close, tag, selfClosing, text] = tokens[at++]!;
    if (close) throw new Error(`unexpected </${tag}>`);
    const unescape = (t: string) =>
      t
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&quot;/g, '"')
        .replace(/&apos;/g, "'")
        .replace(/&amp;/g, '&');
    switch (tag) {
      case 'true':
      case 'false':
        if (!selfClosing) at += 1;
        return tag === 'true';
      case 'string':
      case 'integer':
      case 'real': {
        at += 1; // the closing tag
        return tag === 'string' ? unescape(text ?? '') : Number(text);
      }
      case 'array': {
        const items: PlistValue[] = [];
        if (selfClosing) return items;
        while (!tokens[at]![1]) items.push(value());
        at += 1;
        return items;
      }
      case 'dict': {
        const dict: Record<string, PlistValue> = {};
        if (selfClosing) return dict;
        while (!tokens[at]![1]) {
          const [, , keyTag, , keyText] = tokens[at++]!;
          if (keyTag !== 'key') throw new Error(`expected a key, found <${keyTag}>`);
          at += 1; // </key>
          dict[unescape(keyText ?? '')] = value();
        }
        at += 1;
        return dict;
      }
      default:
        throw new Error(`unexpected <${tag}>`);
    }
  };
  return value();
}

// ---------------------------------------------------------------------------------------------
// The checks

/** Library default texts and phrasing that only repeat the permission's name. */
const GENERIC_TEXT = /^Allow \$\(PRODUCT_NAME\) to (access|use)\b|your location$/i;

function describeDifference(label: string, actual: string[], expected: string[]): string[] {
  const extra = actual.filter((a) => !expected.includes(a));
  const missing = expected.filter((e) => !actual.includes(e));
  return [
    ...extra.map((e) => `${label}: ${e} is declared, but no feature uses it`),
    ...missing.map((m) => `${label}: ${m} is missing`),
  ];
}

function libraryManifests(): string[] {
  const found: string[] = [];
  const visit = (dir: string) => {
    const manifest = path.join(dir, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (existsSync(manifest)) found.push(readFileSync(manifest, 'utf8'));
  };
  const modules = path.join(repoRoot, 'node_modules');
  for (const name of readdirSync(modules)) {
    if (name.startsWith('.')) continue;
    if (name.startsWith('@')) {
      for (const scoped of readdirSync(path.join(modules, name)))
        visit(path.join(modules, name, scoped));
    } else {
      visit(path.join(modules, name));
    }
  }
  return found;
}

export function checkAndroid(edition: Edition, appManifest: string, libraries: string[]): string[] {
  const problems: string[] = [];
  const held = effectivePermissions(appManifest, libraries);
  problems.push(...describeDifference('Android', [...held.keys()], ANDROID_EXPECTED[edition]));
  for (const name of UP_TO_ANDROID_11) {
    const permission = held.get(name);
    if (permission && permission.maxSdkVersion !== 30) {
      problems.push(`Android: ${name} must stop at Android 11 (maxSdkVersion 30)`);
    }
  }
  const mergedServices = [appManifest, ...libraries].join('\n');
  if (
    edition === 'driver' &&
    !/LocationTaskService"[^>]*foregroundServiceType="location"/.test(mergedServices)
  ) {
    problems.push('Android: the location task service has no foreground-service type "location"');
  }
  if (!/<data android:scheme="vezeravorud"\s*\/>/.test(appManifest)) {
    problems.push('Android: no intent filter for the "vezeravorud" scheme');
  }
  const httpsFilter = [...appManifest.matchAll(/<intent-filter\b[^>]*>[\s\S]*?<\/intent-filter>/g)]
    .map(([filter]) => filter)
    .find((filter) => filter.includes(`android:host="${PAIRING_HOST}"`));
  if (edition === 'driver') {
    if (!httpsFilter) problems.push(`Android: no intent filter for https://${PAIRING_HOST}/pair`);
    else if (!/android:autoVerify="true"/.test(httpsFilter)) {
      problems.push('Android: the https pairing link is not verified (autoVerify)');
    } else if (!/android:pathPrefix="\/pair"/.test(httpsFilter)) {
      problems.push('Android: the https pairing link does not name the "/pair" path');
    }
  } else if (httpsFilter) {
    problems.push('Android: the workshop edition opens the driver pairing link');
  }
  return problems;
}

export function checkIos(edition: Edition, infoPlist: string, entitlements: string): string[] {
  const problems: string[] = [];
  const info = parsePlist(infoPlist) as Record<string, PlistValue>;
  const usage = Object.keys(info).filter((k) => k.endsWith('UsageDescription'));
  problems.push(...describeDifference('iOS usage text', usage, IOS_USAGE_EXPECTED[edition]));
  for (const key of usage) {
    const text = String(info[key]);
    if (GENERIC_TEXT.test(text) || text.length < 40) {
      problems.push(`iOS: ${key} does not say why it is needed: "${text}"`);
    }
  }
  const modes = (info.UIBackgroundModes as string[] | undefined) ?? [];
  problems.push(
    ...describeDifference(
      'iOS background mode',
      [...modes].sort(),
      IOS_BACKGROUND_EXPECTED[edition],
    ),
  );
  const schemes = ((info.CFBundleURLTypes as { CFBundleURLSchemes?: string[] }[]) ?? []).flatMap(
    (type) => type.CFBundleURLSchemes ?? [],
  );
  if (!schemes.includes('vezeravorud'))
    problems.push('iOS: no URL type for the "vezeravorud" scheme');
  const domains =
    ((parsePlist(entitlements) as Record<string, PlistValue>)[
      'com.apple.developer.associated-domains'
    ] as string[] | undefined) ?? [];
  const hasLink = domains.includes(`applinks:${PAIRING_HOST}`);
  if (edition === 'driver' && !hasLink) {
    problems.push(`iOS: no associated domain applinks:${PAIRING_HOST} for the https pairing link`);
  }
  if (edition === 'workshop' && hasLink) {
    problems.push('iOS: the workshop edition claims the driver pairing link');
  }
  return problems;
}

// ---------------------------------------------------------------------------------------------
// Prebuild in a temporary folder

interface Prebuilt {
  dir: string;
  androidManifest: string;
  infoPlist: string;
  entitlements: string;
}

function run(
  command: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${command} failed (${code}):\n${output}`)),
    );
  });
}

/** Prebuilds a copy of the project's configuration; `extraPermission` adds one to Android's. */
async function prebuild(edition: Edition, extraPermission?: string): Promise<Prebuilt> {
  const dir = mkdtempSync(path.join(tmpdir(), `store-check-${edition}-`));
  for (const file of ['package.json', 'app.config.ts', 'tsconfig.json']) {
    cpSync(path.join(repoRoot, file), path.join(dir, file));
  }
  cpSync(path.join(repoRoot, 'assets'), path.join(dir, 'assets'), { recursive: true });
  symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  if (extraPermission) {
    // The project's configuration, with one permission more among the Android ones.
    const config = readFileSync(path.join(repoRoot, 'app.config.ts'), 'utf8');
    const declaration = 'permissions: ANDROID_PERMISSIONS,';
    if (!config.includes(declaration)) {
      throw new Error(`app.config.ts no longer holds "${declaration}": update the store check`);
    }
    writeFileSync(
      path.join(dir, 'app.config.ts'),
      config.replace(
        declaration,
        `permissions: [...ANDROID_PERMISSIONS, ${JSON.stringify(extraPermission)}],`,
      ),
    );
  }
  await run(
    path.join(repoRoot, 'node_modules', '.bin', 'expo'),
    ['prebuild', '--no-install', '--platform', 'all'],
    dir,
    {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      APP_SLUG: edition === 'workshop' ? WORKSHOP_SLUG : 'vezeravorud',
      WORKSHOP_APP_SLUG: WORKSHOP_SLUG,
      API_BASE_URL: `https://${PAIRING_HOST}`,
      PAIRING_LINK_HOST: '',
    },
  );
  const iosProject = readdirSync(path.join(dir, 'ios')).find(
    (name) => !name.includes('.') && existsSync(path.join(dir, 'ios', name, 'Info.plist')),
  );
  if (!iosProject) throw new Error(`prebuild for ${edition} wrote no iOS project`);
  const iosDir = path.join(dir, 'ios', iosProject);
  const entitlementsFile = readdirSync(iosDir).find((name) => name.endsWith('.entitlements'));
  return {
    dir,
    androidManifest: readFileSync(
      path.join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'),
      'utf8',
    ),
    infoPlist: readFileSync(path.join(iosDir, 'Info.plist'), 'utf8'),
    entitlements: entitlementsFile
      ? readFileSync(path.join(iosDir, entitlementsFile), 'utf8')
      : '<plist><dict/></plist>',
  };
}

async function checkEdition(edition: Edition, libraries: string[], extraPermission?: string) {
  const built = await prebuild(edition, extraPermission);
  try {
    return [
      ...checkAndroid(edition, built.androidManifest, libraries),
      ...checkIos(edition, built.infoPlist, built.entitlements),
    ];
  } finally {
    rmSync(built.dir, { recursive: true, force: true });
  }
}

async function main(): Promise<number> {
  const started = Date.now();
  const libraries = libraryManifests();
  const [driver, workshop, withUnused] = await Promise.all([
    checkEdition('driver', libraries),
    checkEdition('workshop', libraries),
    checkEdition('driver', libraries, UNUSED_PERMISSION),
  ]);
  let failed = false;
  for (const [edition, problems] of [
    ['driver', driver],
    ['workshop', workshop],
  ] as const) {
    if (problems.length === 0) {
      console.log(`✓ ${edition} edition: permissions, usage texts, background modes and links`);
    } else {
      failed = true;
      for (const problem of problems) console.log(`✗ ${edition} edition: ${problem}`);
    }
  }
  const caught = withUnused.some((p) => p.includes(UNUSED_PERMISSION));
  if (caught) {
    console.log(`✓ a configuration adding ${UNUSED_PERMISSION} is refused`);
  } else {
    failed = true;
    console.log(`✗ a configuration adding ${UNUSED_PERMISSION} was not refused`);
  }
  console.log(
    `store check: three offline prebuilds in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return failed ? 1 : 0;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
