// Generates the Android project in a scratch folder (the developer's own android/ is left alone)
// and checks what the launcher and the system will see: the name, the registered root component
// and exactly the permissions the app uses, on every Android version it runs on.
//
// The permissions the system sees are those of the merged manifest: the app's own, plus what
// every native library declares, less what the app removes. The merge is done here the way the
// build does it for permissions, so a library that brings a permission along is caught.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const APP_NAME = 'velnash';
/** The Android versions checked: React Native's lowest (Android 7) to the newest. */
const LOWEST_API_LEVEL = 24;
const NEWEST_API_LEVEL = 36;

/**
 * The permissions the app uses, with the last API level each is declared for (none: all).
 *  - INTERNET: the server.
 *  - ACCESS_NETWORK_STATE: whether the phone has a connection, for the offline notice and the
 *    fetch once it is back (declared by the network-state library; the push service and the
 *    picture loader use it too).
 *  - POST_NOTIFICATIONS: push messages; asked at run time from Android 13 (API 33).
 *  - READ_MEDIA_IMAGES: reading a payment screenshot from the photo library, Android 13 and later.
 *  - READ_EXTERNAL_STORAGE: the same on Android 7 to 12 (API 24–32), where READ_MEDIA_IMAGES
 *    does not exist yet. The project template declares it up to API 32 with the level pinned
 *    against libraries' wider declarations, so app.json must not block it.
 */
const INTENDED = new Map([
  ['android.permission.INTERNET', undefined],
  ['android.permission.ACCESS_NETWORK_STATE', undefined],
  ['android.permission.POST_NOTIFICATIONS', undefined],
  ['android.permission.READ_MEDIA_IMAGES', undefined],
  ['android.permission.READ_EXTERNAL_STORAGE', 32],
]);
/**
 * What the app's libraries declare for themselves and may keep: install-time permissions the system
 * grants without asking and that open none of the player's data, and Android 14's "selected
 * photos only" access that goes with READ_MEDIA_IMAGES. (Permissions inside the libraries'
 * prebuilt Android archives, such as the push service's own, are merged by Gradle and not seen here.)
 */
const TOLERATED = new Map([
  ['android.permission.READ_MEDIA_VISUAL_USER_SELECTED', 'the photo library on Android 14'],
  ['android.permission.WAKE_LOCK', 'push messages'],
  ['android.permission.ACCESS_WIFI_STATE', 'file downloads; the network-state library reads the kind of connection'],
  ['android.permission.DOWNLOAD_WITHOUT_NOTIFICATION', 'file downloads'],
]);

const keep = process.argv.includes('--keep');
const work = mkdtempSync(join(tmpdir(), 'velnash-prebuild-'));
const problems = [];
let summary = '';
try {
  for (const item of ['app.json', 'app.config.js', 'package.json', '.env', 'plugins', 'assets', 'src/assets']) {
    if (!existsSync(join(root, item))) continue;
    mkdirSync(dirname(join(work, item)), { recursive: true });
    cpSync(join(root, item), join(work, item), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: work,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });

  const main = join(work, 'android/app/src/main');
  const appPermissions = permissionsOf(readFileSync(join(main, 'AndroidManifest.xml'), 'utf8'));
  const libraries = nativeLibraries(root).map((dir) => ({
    dir,
    permissions: permissionsOf(readFileSync(dir, 'utf8')),
  }));
  const merged = mergePermissions(appPermissions, libraries);

  for (const [range, found] of byApiRange(LOWEST_API_LEVEL, merged)) {
    const expected = declaredAt(range.from, INTENDED);
    for (const name of expected) if (!found.has(name)) problems.push(`API ${range.label}: missing permission ${name}`);
    for (const name of found) {
      const from = merged.get(name)?.from ?? 'the app';
      if (expected.has(name) || TOLERATED.has(name)) continue;
      problems.push(`API ${range.label}: unneeded permission ${name} (from ${from})`);
    }
  }
  summary = [...INTENDED].map(([name, max]) => (max ? `${name} (up to API ${max})` : name)).join(', ');

  const strings = readFileSync(join(main, 'res/values/strings.xml'), 'utf8');
  const label = /<string name="app_name">([^<]*)<\/string>/.exec(strings)?.[1];
  if (label !== APP_NAME) problems.push(`launcher name is "${label}", expected "${APP_NAME}"`);

  const activity = findFile(join(main, 'java'), 'MainActivity.kt');
  const component =
    activity && /getMainComponentName\(\): String = "([^"]*)"/.exec(readFileSync(activity, 'utf8'))?.[1];
  if (component !== APP_NAME) problems.push(`MainActivity loads "${component}", expected "${APP_NAME}"`);
} finally {
  if (keep) console.log(`Generated project kept in ${work}`);
  else rmSync(work, { recursive: true, force: true });
}

if (problems.length) {
  console.error(`Android project check failed:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(`Android project check passed: "${APP_NAME}", permissions ${summary}`);

/**
 * The `<uses-permission>` entries of a manifest: name, last API level (`android:maxSdkVersion`),
 * and the merge instructions `tools:node` and `tools:replace`.
 */
function permissionsOf(manifest) {
  const text = manifest.replace(/<!--[\s\S]*?-->/g, '');
  return [...text.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*?)\/?>/g)].map(([, attributes]) => {
    const attribute = (name) => new RegExp(`${name}="([^"]*)"`).exec(attributes)?.[1];
    const max = attribute('android:maxSdkVersion');
    return {
      name: attribute('android:name'),
      max: max === undefined ? undefined : Number(max),
      node: attribute('tools:node'),
      replace: (attribute('tools:replace') ?? '').split(',').map((part) => part.trim()),
    };
  });
}

/**
 * The manifests of the native libraries the build links: every package reachable from the app's
 * dependencies that has an Android manifest.
 */
function nativeLibraries(projectRoot) {
  const found = [];
  const seen = new Set();
  const queue = [projectRoot];
  while (queue.length) {
    const dir = queue.shift();
    const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    const names = Object.keys({ ...pkg.dependencies, ...(dir === projectRoot ? {} : pkg.peerDependencies) });
    for (const name of names) {
      const location = resolvePackage(dir, name);
      if (!location || seen.has(location)) continue;
      seen.add(location);
      queue.push(location);
      const manifest = join(location, 'android/src/main/AndroidManifest.xml');
      if (existsSync(manifest)) found.push(manifest);
    }
  }
  return found;
}

/** Where Node would find package `name` from `dir`: its own node_modules, then each parent's. */
function resolvePackage(dir, name) {
  for (let at = dir; ; at = dirname(at)) {
    const candidate = join(at, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(at) === at) return undefined;
  }
}

/**
 * The permissions of the merged manifest, each with its last API level. The app's entry with
 * `tools:node="remove"` drops a permission whoever declares it; one with `tools:replace` of
 * `android:maxSdkVersion` keeps the app's level; otherwise the widest declaration counts.
 */
function mergePermissions(appPermissions, libraries) {
  const removed = new Set(appPermissions.filter((p) => p.node === 'remove').map((p) => p.name));
  const merged = new Map();
  for (const p of appPermissions) {
    if (p.node !== 'remove')
      merged.set(p.name, { max: p.max, pinned: p.replace.includes('android:maxSdkVersion'), from: 'the app' });
  }
  for (const library of libraries) {
    const from = library.dir.slice(root.length + 1).replace(/\/android\/src\/main\/AndroidManifest\.xml$/, '');
    for (const p of library.permissions) {
      if (removed.has(p.name)) continue;
      const known = merged.get(p.name);
      if (!known) merged.set(p.name, { max: p.max, pinned: false, from });
      else if (!known.pinned && wider(p.max, known.max)) merged.set(p.name, { ...known, max: p.max, from });
    }
  }
  return merged;
}

/** Whether last API level `a` reaches further than `b` (none reaches furthest). */
function wider(a, b) {
  return b !== undefined && (a === undefined || a > b);
}

/** The names declared at one API level. */
function declaredAt(level, permissions) {
  const names = new Set();
  for (const [name, entry] of permissions) {
    const max = typeof entry === 'object' && entry !== null ? entry.max : entry;
    if (max === undefined || max >= level) names.add(name);
  }
  return names;
}

/** The API levels from `lowest` to the newest, grouped into ranges that declare the same set. */
function byApiRange(lowest, merged) {
  const ranges = [];
  for (let level = lowest; level <= NEWEST_API_LEVEL; level++) {
    const found = declaredAt(level, merged);
    const expected = declaredAt(level, INTENDED);
    const key = [...found].sort().join() + '|' + [...expected].sort().join();
    const last = ranges.at(-1);
    if (last && last.key === key) last.range.to = level;
    else ranges.push({ key, range: { from: level, to: level }, found });
  }
  return ranges.map(({ range, found }) => {
    const label =
      range.to === NEWEST_API_LEVEL
        ? `${range.from} and later`
        : range.from === range.to
          ? `${range.from}`
          : `${range.from}–${range.to}`;
    return [{ ...range, label }, found];
  });
}

function findFile(dir, name) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = findFile(path, name);
      if (found) return found;
    } else if (entry.name === name) return path;
  }
  return undefined;
}
