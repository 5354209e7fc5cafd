import { renameSync } from 'node:fs';
import { join } from 'node:path';

import yauzl from 'yauzl';

import type { Ctx } from '../../app/context';
import { Refusal } from '../../app/errors';
import { readSettings, settingProblem, writeSetting } from '../../app/settings';
import { inAction, NotPermitted, type ActionOptions } from '../audit';
import { readConsoleMeta, writeConsoleMeta } from '../consoleMeta';

// The app's builds: what an operator publishes for the app's update button, checked, changed and
// audited in one transaction.

/** Where the published build lies in the data folder (served at /public/apk/zemtalvoro.apk). */
export function appBuildFile(ctx: Pick<Ctx, 'dirs'>): string {
  return join(ctx.dirs.publicFiles, 'apk', 'zemtalvoro.apk');
}

export interface PublishedBuild {
  version: string;
  size: number;
  sha256: string;
  by: string;
  at: number;
}

const META_KEY = 'app_build';

/** What was published last, as the console shows it. */
export async function publishedBuild(ctx: Ctx): Promise<PublishedBuild | undefined> {
  const text = await readConsoleMeta(ctx.db, META_KEY);
  if (!text) return undefined;
  try {
    return JSON.parse(text) as PublishedBuild;
  } catch {
    return undefined;
  }
}

/** The entries of a zip archive's directory; refuses a file that is not one. */
function zipEntries(path: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const notZip = () => reject(new Refusal('The file is not an Android app (APK): it is not a zip archive'));
    yauzl.open(path, { lazyEntries: true, autoClose: true, strictFileNames: false }, (err, zip) => {
      if (err || !zip) return notZip();
      const names: string[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        names.push(entry.fileName);
        if (names.length > 100_000) {
          zip.close();
          notZip();
        } else zip.readEntry();
      });
      zip.on('end', () => resolve(names));
      zip.on('error', notZip);
      zip.readEntry();
    });
  });
}

/**
 * Only owners publish the app: a build goes to every player's phone. Asked before the upload is
 * even received, and again by the action itself.
 */
export function assertMayPublish(options: ActionOptions): void {
  if (options.actor.role !== 'operator') throw new NotPermitted();
  if (!options.actor.owner) {
    throw new NotPermitted('Only an owner can publish a build of the app: it goes to every player. Ask an owner');
  }
}

/**
 * Publishes an uploaded build: it must be a zip archive with an Android manifest, then it
 * replaces the published build (renamed over it whole: a download never sees half a file) and
 * `apk_version` becomes `version`, with one audit line. Refused before anything is replaced.
 */
export async function publishAppBuild(
  ctx: Ctx,
  options: ActionOptions,
  upload: { path: string; size: number; sha256: string },
  versionText: string,
): Promise<PublishedBuild> {
  assertMayPublish(options);
  const version = versionText.trim();
  if (!/^[0-9A-Za-z][0-9A-Za-z._-]{0,31}$/.test(version)) {
    throw new Refusal('Give the build its version (letters, digits, dots, at most 32), as the app reports it');
  }
  const problem = settingProblem('apk_version', version);
  if (problem) throw new Refusal(problem);
  if (upload.size === 0) throw new Refusal('The file is empty');
  const names = await zipEntries(upload.path);
  if (!names.includes('AndroidManifest.xml')) {
    throw new Refusal('The file is a zip archive but not an Android app (APK): it has no AndroidManifest.xml');
  }
  return inAction(ctx, options, async (tx, audit) => {
    const before = await publishedBuild(tx);
    const oldVersion = (await readSettings(tx.db)).apk_version;
    const published: PublishedBuild = {
      version,
      size: upload.size,
      sha256: upload.sha256,
      by: options.actor.name,
      at: ctx.now().getTime(),
    };
    await writeSetting(tx.db, 'apk_version', version);
    await writeConsoleMeta(tx.db, META_KEY, JSON.stringify(published));
    await audit({
      action: 'app.publish',
      target: 'app build',
      summary: `App build ${version} published (${upload.size} bytes, SHA-256 ${upload.sha256}); apk_version ${oldVersion} → ${version}`,
      before: before ? { version: before.version, size: before.size, sha256: before.sha256 } : { version: oldVersion },
      after: { version, size: upload.size, sha256: upload.sha256 },
    });
    // Last: a failed rename rolls the version and the line back with it.
    renameSync(upload.path, appBuildFile(ctx));
    return published;
  });
}
