/**
 * The web build draws its one moving line with the browser's own animation, so none of the
 * animation and gesture engines the Android build uses may reach a web chunk: each would add
 * hundreds of kilobytes to the first signed-in screen. Read from the export's source maps, which
 * list every module the bundler put into each chunk.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '../..');
const ENGINES = ['react-native-reanimated', 'react-native-worklets', 'react-native-gesture-handler', '@egjs/hammerjs'];

test('no web chunk holds an animation or gesture engine', () => {
  const out = mkdtempSync(join(tmpdir(), 'velnash-web-graph-'));
  try {
    const build = spawnSync(
      'npx',
      ['expo', 'export', '--platform', 'web', '--source-maps', '--no-bytecode', '--output-dir', out],
      { cwd: root, encoding: 'utf8', env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' } },
    );
    expect({ status: build.status, stderr: build.status === 0 ? '' : build.stderr }).toEqual({ status: 0, stderr: '' });

    const chunks = join(out, '_expo/static/js/web');
    const maps = readdirSync(chunks).filter((name) => name.endsWith('.js.map'));
    // The first screen and the signed-in screens are chunks of their own.
    expect(maps.length).toBeGreaterThanOrEqual(2);
    const modules = maps.flatMap((name) =>
      (JSON.parse(readFileSync(join(chunks, name), 'utf8')) as { sources: string[] }).sources.map(
        (source) => `${name.replace(/-[0-9a-f]+\.js\.map$/, '')}: ${source}`,
      ),
    );
    expect(modules.some((m) => m.includes('/src/screens/games/HomeScreen'))).toBe(true);
    const engines = modules.filter((m) => ENGINES.some((engine) => m.includes(`/node_modules/${engine}/`)));
    expect(engines).toEqual([]);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}, 280_000);
