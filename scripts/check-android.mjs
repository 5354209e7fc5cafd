// Generates the Android project in a scratch folder (the developer's own android/ is left alone)
// and checks what the launcher and the system will see: the name, the registered root component
// and exactly the permissions the app uses.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const APP_NAME = 'velnash';
// Notifications, the photo library (with Android 14's partial access) and the network.
const REQUIRED = ['android.permission.INTERNET', 'android.permission.POST_NOTIFICATIONS', 'android.permission.READ_MEDIA_IMAGES'];
const ALLOWED = new Set([...REQUIRED, 'android.permission.READ_MEDIA_VISUAL_USER_SELECTED']);

const work = mkdtempSync(join(tmpdir(), 'velnash-prebuild-'));
const problems = [];
try {
  for (const item of ['app.json', 'app.config.js', 'package.json', '.env', 'plugins', 'assets', 'src/assets']) {
    if (existsSync(join(root, item))) cpSync(join(root, item), join(work, item), { recursive: true });
  }
  symlinkSync(join(root, 'node_modules'), join(work, 'node_modules'), 'dir');
  execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: work,
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });

  const main = join(work, 'android/app/src/main');
  const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
  const granted = [...manifest.matchAll(/<uses-permission\b([^>]*)\/?>/g)]
    .filter(([, attributes]) => !/tools:node="remove"/.test(attributes))
    .map(([, attributes]) => /android:name="([^"]+)"/.exec(attributes)?.[1])
    .filter(Boolean);
  for (const permission of REQUIRED) if (!granted.includes(permission)) problems.push(`missing permission ${permission}`);
  for (const permission of granted) if (!ALLOWED.has(permission)) problems.push(`unneeded permission ${permission}`);

  const strings = readFileSync(join(main, 'res/values/strings.xml'), 'utf8');
  const label = /<string name="app_name">([^<]*)<\/string>/.exec(strings)?.[1];
  if (label !== APP_NAME) problems.push(`launcher name is "${label}", expected "${APP_NAME}"`);

  const activity = findFile(join(main, 'java'), 'MainActivity.kt');
  const component = activity && /getMainComponentName\(\): String = "([^"]*)"/.exec(readFileSync(activity, 'utf8'))?.[1];
  if (component !== APP_NAME) problems.push(`MainActivity loads "${component}", expected "${APP_NAME}"`);
} finally {
  rmSync(work, { recursive: true, force: true });
}

if (problems.length) {
  console.error(`Android project check failed:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(`Android project check passed: "${APP_NAME}", permissions ${[...ALLOWED].join(', ')}`);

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
