/*
 * Checks the cache of file reads, which hands a snapshot back only if the file's identity is
 * unchanged and the read came late enough after its timestamps. The first test takes a real file's
 * status and varies the read time and the identity fields; the second uses a made-up status and
 * follows derived values, which are tied to the remembered revision.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { TIMESTAMP_GRANULARITY_NS, createReadCache } from '../../../service/store/read-cache.ts';
import type { FileSnapshot } from '../../../service/model/types.ts';
import { makeWorkspace, put } from '../../helpers/workspace.ts';
import type { TempWorkspace } from '../../helpers/workspace.ts';

/**
 * The second test makes no workspace, so cleanup has to cope with undefined.
 */
let ws: TempWorkspace | undefined;
afterEach(async () => {
  await ws?.cleanup();
  ws = undefined;
});

const snapshot: FileSnapshot = { content: 'a', mode: 0o644, revision: 'r1' };

describe('remembered reads', () => {
  it('gives a read back only for the same settled identity', async () => {
    ws = await makeWorkspace();
    const file = path.join(ws.home, 'file.txt');
    await put(file, 'a');
    const status = await fs.lstat(file, { bigint: true });
    const settled = status.ctimeNs + TIMESTAMP_GRANULARITY_NS + 1n;
    // The later of the two file times counts. Adding late minus ctimeNs to settled below gives
    // late plus the granularity plus 1 ns, just past the limit; the second case lies 1 ns short of
    // it.
    const late = status.ctimeNs > status.mtimeNs ? status.ctimeNs : status.mtimeNs;
    const cases: [string, bigint, Partial<Record<'ino' | 'mtimeNs' | 'ctimeNs' | 'size', bigint>>, boolean][] = [
      ['settled, same identity', settled + (late - status.ctimeNs), {}, true],
      ['read within the granularity of the file times (racily clean)', late + TIMESTAMP_GRANULARITY_NS - 1n, {}, false],
      ['read before the file times', late - 1n, {}, false],
    ];
    for (const [label, readAt, , reused] of cases) {
      const cache = createReadCache();
      cache.remember(file, status, readAt, snapshot);
      expect(cache.recall(file, status) === snapshot, label).toBe(reused);
    }
    // An identity that differs in any compared field, or lacks inode or
    // times, never matches.
    const readAt = late + TIMESTAMP_GRANULARITY_NS + 1n;
    for (const field of ['ino', 'mtimeNs', 'ctimeNs', 'size'] as const) {
      const cache = createReadCache();
      cache.remember(file, status, readAt, snapshot);
      // Assigning onto an object with the same prototype keeps methods such as isFile(), which a
      // plain spread would lose, while one field moves by one.
      const other = Object.assign(Object.create(Object.getPrototypeOf(status)), status, { [field]: status[field] + 1n });
      expect(cache.recall(file, other), field).toBeUndefined();
    }
    const cache = createReadCache();
    // The same status goes into remember and recall, so the miss comes from the zero inode and not
    // from a difference.
    const incomplete = Object.assign(Object.create(Object.getPrototypeOf(status)), status, { ino: 0n });
    cache.remember(file, incomplete, readAt, snapshot);
    expect(cache.recall(file, incomplete)).toBeUndefined();
  });

  it('keeps derived values per revision, frozen, and drops them with a new content', () => {
    const cache = createReadCache();
    const status = { isFile: () => true, dev: 1n, ino: 2n, size: 1n, mode: 0o100644n, mtimeNs: 5n, ctimeNs: 5n } as never;
    cache.remember('/f', status, 10n, snapshot);
    let computed = 0;
    // The counter shows how often make ran: 1 for the first call, none for the repeat, 2 for r2,
    // and 3 for r1 after r2 has replaced it.
    const make = () => ({ list: [++computed] });
    const first = cache.derive('/f', 'r1', 'value', make);
    expect(cache.derive('/f', 'r1', 'value', make)).toBe(first);
    expect(Object.isFrozen(first.list)).toBe(true);
    // Another revision than the remembered one computes without keeping it.
    expect(cache.derive('/f', 'r2', 'value', make)).not.toBe(first);
    cache.remember('/f', status, 10n, { ...snapshot, revision: 'r2' });
    expect(cache.derive('/f', 'r1', 'value', make)).not.toBe(first);
    expect(computed).toBe(3);
  });
});
