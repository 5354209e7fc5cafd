/*
 * Starts a PostgreSQL cluster with startCluster, then checks that restartInPlace brings it back
 * with the same start options and that clusterIn and restartInPlace refuse a plain folder. The
 * before hook makes the cluster and the after hook destroys it, while settings are read over a
 * short-lived connection for each question.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import pg from 'pg';

import { clusterIn, hasPostgres, restartInPlace, startCluster, type Cluster } from '../scripts/pg-cluster';
import { testEngine } from './engines';

async function show(url: string, setting: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // SHOW takes no bound parameter, so the name goes into the text. The reply's column is named
    // after the setting: "SHOW fsync" gives { fsync: 'on' }.
    return (await client.query<Record<string, string>>(`SHOW ${setting}`)).rows[0][setting];
  } finally {
    await client.end();
  }
}

// The tools' own cluster handling needs PostgreSQL installed; it is run once, with the PostgreSQL suites.
const runs = testEngine === 'postgres' && hasPostgres();

describe('tools on a cluster they did not make', { skip: !runs && 'PostgreSQL suites only' }, () => {
  let cluster: Cluster;
  before(async () => {
    cluster = await startCluster({ durable: true });
  });
  after(() => cluster?.destroy());

  it('restart it with every setting it was started with, fsync still on', async () => {
    const data = join(cluster.dir, 'data');
    // PostgreSQL rewrites postmaster.opts with its command line at each start, so equal text
    // before and after the restart proves that no option was lost or added.
    const opts = readFileSync(join(data, 'postmaster.opts'), 'utf8');
    assert.equal(await show(cluster.url, 'fsync'), 'on');
    const log = await restartInPlace(data);
    assert.equal(readFileSync(join(data, 'postmaster.opts'), 'utf8'), opts);
    assert.equal(await show(cluster.url, 'fsync'), 'on');
    assert.equal(await show(cluster.url, 'full_page_writes'), 'on');
    rmSync(join(log, '..'), { recursive: true, force: true });
  });

  it('refuse to delete a folder that is not a throwaway cluster of theirs, or to restart a folder that is no cluster', async () => {
    const plain = mkdtempSync(join(tmpdir(), 'velnash-not-a-cluster-'));
    try {
      assert.throws(() => clusterIn(plain), /not a throwaway cluster/);
      assert.ok(existsSync(plain));
      await assert.rejects(restartInPlace(plain), /neither a PostgreSQL data folder/);
    } finally {
      rmSync(plain, { recursive: true, force: true });
    }
  });
});
