/*
 * Exercises the on-disk installation receipt against real temporary folders. An intent is saved
 * before an install, and a receipt built later for some running version reads it back and decides
 * whether the install is incomplete, unexpected, failed or confirmed. A restart is imitated by
 * building another receipt with a different version over the same folder. Confirmation also
 * deletes the folders the record names, so tests create them first and then check what is left.
 * The module-level paths are set afresh before each test and point into one data folder that is
 * removed afterwards.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CACHE_FOLDER_PATTERN,
  LIMIT,
  RECEIPT_TEXTS as T,
  createUpdateReceipt,
  newCacheFolderName,
} from '../../desktop/update-receipt.ts';

/**
 * Resolved against this module's URL, so the child process finds the script whatever the working
 * directory is.
 */
const CRASH_FIXTURE = fileURLToPath(new URL('./fixtures/receipt-crash.ts', import.meta.url));
const CURRENT = '0.2.11';
const TARGET = '0.3.0';
const DOWNLOAD = 'download-a1B2c3';
const CACHE = '0123456789abcdef0123456789abcdef';
/**
 * Compared with toEqual, so an invalid answer may carry no version, release or cleanup detail
 * besides these two fields.
 */
const INVALID = { status: 'invalid', reason: T.invalid + T.recovery };

let data: string;
let updates: string;
let cache: string;

beforeEach(async () => {
  data = await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-receipt-'));
  // Only `data` exists at this point; `updates` and `cache` appear when makeFolders, a test or
  // writeIntent creates them.
  updates = path.join(data, 'updates');
  cache = path.join(data, 'updater-cache');
});
afterEach(async () => {
  await fs.rm(data, { recursive: true, force: true });
});

function receiptAt(currentVersion: string, options: { cleanupTimeout?: number } = {}) {
  // The cache path is not passed in: the receipt finds `updater-cache` beside the `updates`
  // folder, so both must stay under the same parent. The fixed clock makes createdAt exact.
  return createUpdateReceipt({ directory: updates, currentVersion, clock: () => 1_700_000_000_000, ...options });
}

async function makeFolders(download = DOWNLOAD, cacheName = CACHE): Promise<void> {
  await fs.mkdir(path.join(updates, download), { recursive: true, mode: 0o700 });
  // mkdir's mode is narrowed by the umask and has no effect on a folder that already exists, so
  // the mode is set outright; writeIntent refuses an updates folder that is open to others.
  await fs.chmod(updates, 0o700);
  await fs.writeFile(path.join(updates, download, 'update.zip'), 'zip', { mode: 0o400 });
  await fs.mkdir(path.join(cache, cacheName), { recursive: true });
  await fs.writeFile(path.join(cache, cacheName, 'update-arm64.zip'), 'zip');
}

/**
 * Reads the raw record without going through status(), which lets a test tell what was saved from
 * what was merely answered.
 */
async function stored(): Promise<Record<string, unknown>> {
  return JSON.parse(await fs.readFile(path.join(updates, 'installation-receipt.json'), 'utf8'));
}

const intent = (cleanup: Record<string, string> = { download: DOWNLOAD, cache: CACHE }, targetVersion = TARGET) => ({
  targetVersion,
  releaseId: `rel-${targetVersion}`,
  cleanup,
});

describe('installation receipt', () => {
  it('records an intent, reads it per running version, and confirms it at the target', async () => {
    await makeFolders();
    // Its name has the accepted shape but no record mentions it, so it must survive: cleanup goes
    // by recorded names, not by a search for the prefix.
    const unrelated = path.join(updates, 'download-zzzzzz');
    await fs.mkdir(unrelated);
    const before = receiptAt(CURRENT);
    expect(await before.status()).toBeNull();

    const view = await before.writeIntent(intent());
    // The answer leaves out the cleanup names, although the saved text below holds them.
    expect(view).toEqual({
      schema: 1,
      status: 'pending',
      previousVersion: CURRENT,
      targetVersion: TARGET,
      releaseId: 'rel-0.3.0',
      createdAt: 1_700_000_000_000,
      reason: T.requested,
    });
    const text = await fs.readFile(before.path, 'utf8');
    // Order is part of the format: a record with the same keys reversed is answered as invalid in
    // the table further down.
    expect(Object.keys(JSON.parse(text))).toEqual([
      'schema', 'status', 'previousVersion', 'targetVersion', 'releaseId', 'createdAt', 'reason', 'cleanup',
    ]);
    expect(text).not.toContain('\n');
    expect((await fs.stat(before.path)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(updates)).mode & 0o777).toBe(0o700);
    // A temporary file left here would mean that the write did not end in its rename.
    expect((await fs.readdir(updates)).filter((name) => name.startsWith('.receipt-'))).toEqual([]);

    expect(await before.status()).toMatchObject({
      status: 'incomplete',
      reason: `当前仍运行 ${CURRENT}，上次安装尚未完成。${T.recovery}`,
    });
    expect(await receiptAt('0.2.12').status()).toMatchObject({
      status: 'unexpected',
      reason: `当前版本 0.2.12 与上次目标版本不一致，需要核对。${T.recovery}`,
    });
    // 'incomplete' and 'unexpected' are worked out on reading from the running version; the saved
    // status stays pending, so a later start can still confirm it.
    expect((await stored()).status).toBe('pending');

    // 1,500 characters go in and 1,000 come back, between the fixed opening and the recovery
    // advice.
    const failed = await before.fail('x'.repeat(1_500));
    expect(failed!.reason).toBe(`${T.failed}${'x'.repeat(1_000)} ${T.recovery}`);
    expect(await before.status()).toMatchObject({ status: 'failed', reason: failed!.reason });
    // A failed record keeps its folder names, since the confirmation below still needs them to
    // clean up.
    expect((await stored()).cleanup).toEqual({ download: DOWNLOAD, cache: CACHE });

    // Running the target version is enough to confirm, even after the record was marked as failed.
    const confirmed = await receiptAt(TARGET).status();
    expect(confirmed).toMatchObject({
      status: 'confirmed',
      reason: `已重新启动并确认当前版本 ${TARGET}。`,
      cleanupPending: false,
    });
    expect(existsSync(path.join(updates, DOWNLOAD))).toBe(false);
    expect(existsSync(path.join(cache, CACHE))).toBe(false);
    expect(existsSync(unrelated)).toBe(true);
    const record = await stored();
    expect(Object.keys(record).at(-1)).toBe('cleanupComplete');
    expect(record.cleanupComplete).toBe(true);

    // An older version started after the confirmation gets 'incomplete' as its answer, but must
    // not rewrite the confirmed record.
    expect(await receiptAt(CURRENT).status()).toMatchObject({ status: 'incomplete' });
    expect((await stored()).status).toBe('confirmed');
  });

  it('refuses a malformed running version and an intent from another version', async () => {
    expect(() => receiptAt('0.2')).toThrow('更新版本格式无效');
    await expect(receiptAt(CURRENT).writeIntent({ ...intent(), previousVersion: '0.2.10' })).rejects.toThrow(
      T.versionMismatch,
    );
    // The intent above was refused, so no record exists and there is nothing to mark as failed.
    expect(await receiptAt(CURRENT).fail('x')).toBeUndefined();
  });

  const valid = {
    schema: 1,
    status: 'pending',
    previousVersion: CURRENT,
    targetVersion: TARGET,
    releaseId: 'rel-0.3.0',
    createdAt: 1,
    reason: 'r',
  };
  // Each row spoils one thing in an otherwise acceptable record. The oversized one is padded with
  // spaces, which JSON permits, so only its length of LIMIT + 1 can be the cause.
  it.each([
    ['a download name that climbs out', JSON.stringify({ ...valid, cleanup: { download: 'download-../../x' } })],
    ['an absolute cache name', JSON.stringify({ ...valid, cleanup: { cache: '/etc' } })],
    ['an upper-case cache name', JSON.stringify({ ...valid, cleanup: { cache: CACHE.toUpperCase() } })],
    ['a carried name that climbs out', JSON.stringify({ ...valid, cleanup: { download: DOWNLOAD }, carriedCleanup: [{ download: '..' }] })],
    ['a record of 16,385 bytes', JSON.stringify({ ...valid, cleanup: { download: DOWNLOAD } }).padEnd(LIMIT + 1, ' ')],
    ['text that is not JSON', '{"schema":1'],
    ['an unknown key', JSON.stringify({ ...valid, path: '/' })],
    ['keys out of order', JSON.stringify(Object.fromEntries(Object.entries(valid).reverse()))],
    ['a target not above the previous version', JSON.stringify({ ...valid, targetVersion: CURRENT })],
    ['a cleanup state that is not a boolean', JSON.stringify({ ...valid, cleanupComplete: 'yes' })],
  ])('answers %s as invalid and removes nothing', async (_name, text) => {
    await makeFolders();
    const outside = path.join(data, 'x');
    // Joined to `updates`, 'download-../../x' normalises to `updates/x`, because `download-..` is
    // an ordinary segment that the next `..` cancels. This folder catches that deletion; `outside`
    // catches one that climbs a level further.
    const beside = path.join(updates, 'x');
    await fs.mkdir(outside);
    await fs.mkdir(beside);
    await fs.writeFile(path.join(updates, 'installation-receipt.json'), text);
    // Read at the target version on purpose: there an acceptable record would be confirmed and its
    // folders deleted.
    expect(await receiptAt(TARGET).status()).toEqual(INVALID);
    for (const folder of [outside, beside, path.join(updates, DOWNLOAD), path.join(cache, CACHE)]) {
      expect(existsSync(folder)).toBe(true);
    }
    expect(await fs.readFile(path.join(updates, 'installation-receipt.json'), 'utf8')).toBe(text);
  });

  it('answers a link in place of the record as invalid', async () => {
    await receiptAt(CURRENT).writeIntent(intent());
    const file = path.join(updates, 'installation-receipt.json');
    // The link leads to the good record written just before, so only the link itself can make the
    // answer invalid.
    await fs.rename(file, path.join(data, 'elsewhere.json'));
    await fs.symlink(path.join(data, 'elsewhere.json'), file);
    expect(await receiptAt(TARGET).status()).toEqual(INVALID);
  });

  // Each arrange step turns one recorded folder into something cleanup must not touch, and returns
  // the files that have to survive.
  it.each([
    ['a linked cache folder', async () => {
      const real = path.join(data, 'real-cache');
      await fs.mkdir(real);
      await fs.writeFile(path.join(real, 'keep'), 'k');
      await fs.rm(path.join(cache, CACHE), { recursive: true });
      // The recorded name now leads to a folder outside the cache; a removal that followed the
      // link would take `keep` with it.
      await fs.symlink(real, path.join(cache, CACHE));
      return [path.join(real, 'keep')];
    }],
    ['a linked cache parent', async () => {
      // Here the named folder is real but is reached through a linked parent, so checking the last
      // path segment alone would not notice.
      await fs.rename(cache, path.join(data, 'moved-cache'));
      await fs.symlink(path.join(data, 'moved-cache'), cache);
      return [path.join(data, 'moved-cache', CACHE, 'update-arm64.zip')];
    }],
    ['a download folder owned by another user', async () => {
      // Giving a folder to another user needs a privileged process, so this row cannot be arranged
      // from an ordinary account.
      await fs.chown(path.join(updates, DOWNLOAD), 65534, 65534);
      return [path.join(updates, DOWNLOAD, 'update.zip')];
    }],
  ])('keeps cleanup pending with %s and retries at the next start', async (_name, arrange) => {
    await makeFolders();
    await receiptAt(CURRENT).writeIntent(intent());
    const kept = await arrange();
    const view = await receiptAt(TARGET).status();
    expect(view).toMatchObject({
      status: 'confirmed',
      cleanupPending: true,
      reason: `已重新启动并确认当前版本 ${TARGET}。${T.cleanupPending}`,
    });
    // The install itself counts as confirmed; the saved false is what makes the next start try the
    // cleanup again.
    expect((await stored()).cleanupComplete).toBe(false);
    for (const file of kept) expect(existsSync(file)).toBe(true);

    // Once the hazard is gone, the next start finishes the job.
    for (const folder of [path.join(cache, CACHE), cache, path.join(updates, DOWNLOAD)]) {
      // lstat looks at the link and not its target, so links are removed and real folders handed
      // back to the current user. A recorded folder that is then absent counts as cleaned.
      const status = await fs.lstat(folder).catch(() => null);
      if (status?.isSymbolicLink()) await fs.unlink(folder);
      else if (status) await fs.chown(folder, process.getuid!(), process.getgid!());
    }
    expect(await receiptAt(TARGET).status()).toMatchObject({ cleanupPending: false });
    expect((await stored()).cleanupComplete).toBe(true);
  });

  it('carries the folders of a replaced unconfirmed intent to the next confirmation', async () => {
    const older = { download: 'download-old111', cache: newCacheFolderName() };
    const newer = { download: 'download-new222', cache: newCacheFolderName() };
    await makeFolders(older.download, older.cache);
    await makeFolders(newer.download, newer.cache);
    const receipt = receiptAt(CURRENT);
    await receipt.writeIntent(intent(older));
    await receipt.fail('installer closed');
    await receipt.writeIntent(intent(newer, '0.3.1'));
    // The second intent replaces the record, so without carriedCleanup the older pair of names
    // would be lost and its folders would stay on disk.
    expect(await stored()).toMatchObject({ cleanup: newer, carriedCleanup: [older] });

    expect(await receiptAt('0.3.1').status()).toMatchObject({ status: 'confirmed', cleanupPending: false });
    for (const names of [older, newer]) {
      expect(existsSync(path.join(updates, names.download))).toBe(false);
      expect(existsSync(path.join(cache, names.cache))).toBe(false);
    }

    // A settled record hands nothing on, and neither does one that cannot be read.
    await receiptAt('0.3.1').writeIntent({ ...intent(newer, '0.4.0'), previousVersion: '0.3.1' });
    expect((await stored()).carriedCleanup).toBeUndefined();
    await fs.writeFile(path.join(updates, 'installation-receipt.json'), '{broken');
    await receiptAt('0.3.1').writeIntent({ ...intent({ download: DOWNLOAD }, '0.4.0'), previousVersion: '0.3.1' });
    expect((await stored()).carriedCleanup).toBeUndefined();
  });

  it('draws cache folder names that its own pattern accepts', () => {
    // A drawn name that the pattern rejected would make the whole saved record read as invalid.
    for (let draw = 0; draw < 200; draw += 1) expect(newCacheFolderName()).toMatch(CACHE_FOLDER_PATTERN);
  });

  it.each([
    ['open to others', async () => fs.mkdir(updates, { mode: 0o755 }).then(() => fs.chmod(updates, 0o755))],
    ['a link', async () => {
      // The real folder has the strict mode, so the link is the only reason left for refusing.
      await fs.mkdir(path.join(data, 'real-updates'), { mode: 0o700 });
      await fs.symlink(path.join(data, 'real-updates'), updates);
    }],
  ])('refuses to save into an updates folder that is %s', async (_name, arrange) => {
    await arrange();
    await expect(receiptAt(CURRENT).writeIntent(intent())).rejects.toThrow(T.unsafeFolder);
    // The refusal has to come before any write, so not even a temporary file may appear; with the
    // link, this lists the real folder behind it.
    expect(await fs.readdir(updates)).toEqual([]);
  });

  it('leaves the old record readable when the process dies between write and rename', async () => {
    await receiptAt(CURRENT).writeIntent(intent());
    // SIGKILL would end the test runner as well, so the interrupted write runs in a child process;
    // the tsx loader lets Node run the TypeScript script directly.
    const run = spawnSync(process.execPath, ['--import', 'tsx/esm', CRASH_FIXTURE, updates, 'rel-0.4.0'], {
      encoding: 'utf8',
    });
    expect(run.signal).toBe('SIGKILL');
    const temporaries = (await fs.readdir(updates)).filter((name) => name.startsWith('.receipt-'));
    expect(temporaries).toHaveLength(1);
    // The new text was already written under a temporary name. Only the rename was missing, so the
    // record below still answers with rel-0.3.0, undisturbed by the leftover.
    expect(await fs.readFile(path.join(updates, temporaries[0]!), 'utf8')).toContain('rel-0.4.0');
    expect(await receiptAt(CURRENT).status()).toMatchObject({ status: 'incomplete', releaseId: 'rel-0.3.0' });
  });
});
