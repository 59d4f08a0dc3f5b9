/*
 * Checks the record of the last accepted update feed, both directly through its store and through
 * an update client that loads and saves it. One feed server runs for all tests, while the data
 * folder is new for each, so the record starts out missing. client() builds a new client over the
 * same folder on every call, so a second check knows of the first only through the file.
 */
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { UPDATE_CLIENT_TEXTS as T, createUpdateClient } from '../../desktop/update-client.ts';
import { CHECKPOINT_FILE, createUpdateCheckpoint } from '../../desktop/update-checkpoint.ts';
import { UPDATE_MESSAGES } from '../../service/host/update-protocol.ts';
import { NOW, startUpdateFeed } from '../helpers/update-feed.ts';
import type { UpdateFeedServer } from '../helpers/update-feed.ts';

const CRASH_FIXTURE = fileURLToPath(new URL('./fixtures/checkpoint-crash.ts', import.meta.url));

let feed: UpdateFeedServer;
let data: string;

beforeAll(async () => {
  feed = await startUpdateFeed();
});
afterAll(async () => {
  await feed.close();
});
beforeEach(async () => {
  data = await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-checkpoint-'));
});
afterEach(async () => {
  await fs.rm(data, { recursive: true, force: true });
});

function client() {
  const store = createUpdateCheckpoint({ directory: data });
  return createUpdateClient({
    config: feed.config,
    currentVersion: '0.2.11',
    platform: 'linux',
    arch: 'x64',
    directory: path.join(data, 'updates'),
    fetcher: feed.fetcher,
    // Expiry is judged against this fixed time and not against the day the tests run.
    clock: () => NOW,
    loadCheckpoint: store.load,
    saveCheckpoint: store.save,
  });
}

it('stores the accepted feed and refuses the same sequence in another key order', async () => {
  const release = feed.release({ bytes: Buffer.from('appimage') });
  const payload = feed.publish([release]);
  expect((await client().request({ action: 'check' })).status).toBe('available');
  const file = path.join(data, CHECKPOINT_FILE);
  const text = await fs.readFile(file, 'utf8');
  expect(Object.keys(JSON.parse(text))).toEqual(['sequence', 'digest']);
  expect(JSON.parse(text).sequence).toBe(payload.sequence);
  expect((await fs.stat(file)).mode & 0o777).toBe(0o600);

  // The same feed served again passes; the same content in other bytes does not.
  expect((await client().request({ action: 'check' })).status).toBe('available');
  // The sequence equals the stored one, which passes only with an equal digest. Reversing the keys
  // changes the bytes and so the digest, and the check answers as it does for a rollback.
  const reordered = Object.fromEntries(Object.entries(payload).reverse());
  feed.publishRaw(JSON.stringify(reordered));
  expect(await client().request({ action: 'check' })).toMatchObject({ status: 'error', reason: UPDATE_MESSAGES.rollback });
  expect(await fs.readFile(file, 'utf8')).toBe(text);
  expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
  expect((await fs.readdir(data)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
});

it('keeps the old record when the process dies between write and rename', async () => {
  const store = createUpdateCheckpoint({ directory: data });
  await store.save({ sequence: 4, digest: 'a'.repeat(64) });
  // SIGKILL leaves no chance to clean up, so the temporary with sequence 9 stays beside the
  // record, while load still reads sequence 4 from the record itself.
  const run = spawnSync(process.execPath, ['--import', 'tsx/esm', CRASH_FIXTURE, data, '9'], { encoding: 'utf8' });
  expect(run.signal).toBe('SIGKILL');
  expect(await fs.readFile(`${store.path}.tmp`, 'utf8')).toContain('"sequence":9');
  expect(await store.load()).toEqual({ sequence: 4, digest: 'a'.repeat(64) });

  // The next save unlinks the stale temporary rather than writing through it.
  await store.save({ sequence: 5, digest: 'b'.repeat(64) });
  expect(await store.load()).toEqual({ sequence: 5, digest: 'b'.repeat(64) });
});

it('never writes through a link planted as the temporary', async () => {
  const store = createUpdateCheckpoint({ directory: data });
  const outside = path.join(data, 'outside.txt');
  await fs.writeFile(outside, 'keep');
  // An ordinary write to this path would follow the link and overwrite outside.txt. The ENOENT at
  // the end shows that the link is gone as well.
  await fs.symlink(outside, `${store.path}.tmp`);
  await store.save({ sequence: 1, digest: 'c'.repeat(64) });
  expect(await fs.readFile(outside, 'utf8')).toBe('keep');
  expect(await store.load()).toEqual({ sequence: 1, digest: 'c'.repeat(64) });
  await expect(fs.lstat(`${store.path}.tmp`)).rejects.toMatchObject({ code: 'ENOENT' });
});

it('answers a missing record as none and an empty one as a failure', async () => {
  const store = createUpdateCheckpoint({ directory: data });
  // Null means that no feed was accepted yet, as on a first start. An empty file is a damaged
  // record: taking it for none would forget the stored sequence and let an older feed pass.
  expect(await store.load()).toBeNull();
  await fs.writeFile(store.path, '');
  await expect(store.load()).rejects.toThrow(SyntaxError);
  feed.publish([]);
  // The check fails although a good feed is being served, because there is no sequence to compare
  // it with.
  expect(await client().request({ action: 'check' })).toMatchObject({
    status: 'error',
    reason: T.badJson + T.checkpointUnreadable,
  });
});
