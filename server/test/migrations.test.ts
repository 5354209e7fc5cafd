import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';

import type { Engine } from '../src/store';
import { MIGRATIONS } from '../src/store/migrations';

/**
 * The DDL each shipped version ran, per engine (the first 16 hex digits of its SHA-256). A
 * database that ran a version never runs it again, so a changed text would leave new databases
 * and old ones with different schemas under one version number.
 */
const SHIPPED: Record<number, Record<Engine, string>> = {
  1: { sqlite: '9715531c34492c45', postgres: '38c4a6ba63f1d66e' },
  2: { sqlite: 'dd4b58f26cfdb401', postgres: 'dd4b58f26cfdb401' },
  3: { sqlite: '5fe9f9b6ca1e1a03', postgres: '1d33fa62578ef67a' },
  4: { sqlite: 'ee239f0caba0cdd5', postgres: '2090d5e7b966a40f' },
  5: { sqlite: '14a4cf6864c398e3', postgres: '14a4cf6864c398e3' },
};

describe('the shipped schema versions', () => {
  it('write out, from their one description, the very DDL each engine ran when they shipped', () => {
    for (const [version, engines] of Object.entries(SHIPPED)) {
      const m = MIGRATIONS.find((x) => x.version === Number(version));
      assert.ok(m, `version ${version}`);
      for (const engine of ['sqlite', 'postgres'] as const) {
        const ddl: string | undefined = m.sql ?? m[engine];
        assert.ok(ddl, `version ${version} on ${engine}`);
        const digest: string = createHash('sha256').update(ddl).digest('hex').slice(0, 16);
        assert.equal(digest, engines[engine], `version ${version} on ${engine} is as it shipped`);
      }
    }
  });
});
