/*
 * Drives the update client through its whole life against a local feed server: check, download,
 * install by hand-off or native engine, restart and close. client() wires the defaults, overrides
 * replace single parts to force a failure, and readyClient() runs check and download first, so
 * that a test starts with a verified installer on disk. The server is shared, so its request log
 * and forced answer are reset before each test, while the data folder is new each time. Many tests
 * look at the disk as well as the answer, since what is kept or removed is part of the result.
 */
import { execFileSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { UPDATE_CLIENT_TEXTS as T, createUpdateClient } from '../../desktop/update-client.ts';
import type { ClientNativeEngine, UpdateClientOptions } from '../../desktop/update-client.ts';
import { createUpdateCheckpoint } from '../../desktop/update-checkpoint.ts';
import { verifyNativeUpdate } from '../../desktop/update-native.ts';
import { RECEIPT_TEXTS, createUpdateReceipt } from '../../desktop/update-receipt.ts';
import { UPDATE_MESSAGES } from '../../service/host/update-protocol.ts';
import type { UpdateRelease } from '../../service/host/update-protocol.ts';
import { NOW, startUpdateFeed } from '../helpers/update-feed.ts';
import type { UpdateFeedServer } from '../helpers/update-feed.ts';

const ROOT_CHILD = fileURLToPath(new URL('./fixtures/download-root-child.ts', import.meta.url));
const CURRENT = '0.2.11';
/**
 * The size matters to the read allowance test: 200,000 bytes hold 195 whole blocks of 1,024 bytes
 * (199,680) and a rest that is not counted.
 */
const INSTALLER = Buffer.alloc(200_000, 7);
const CHECKPOINT = 'update-checkpoint.json';

let feed: UpdateFeedServer;
let data: string;
let updates: string;

beforeAll(async () => {
  feed = await startUpdateFeed();
});
afterAll(async () => {
  await feed.close();
});
beforeEach(async () => {
  data = await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-client-'));
  updates = path.join(data, 'updates');
  feed.requests.length = 0;
  // A forced answer left over from one test would otherwise be served to the next instead of its
  // published feed.
  feed.feedAnswer = null;
});
afterEach(async () => {
  await fs.rm(data, { recursive: true, force: true });
});

function client(overrides: Partial<UpdateClientOptions> = {}) {
  // The record lies in `data` and not in `updates`, so a test can put a file or a link in place of
  // `updates` without touching the checkpoint.
  const checkpoint = createUpdateCheckpoint({ directory: data });
  return createUpdateClient({
    config: feed.config,
    currentVersion: CURRENT,
    platform: 'linux',
    arch: 'x64',
    directory: updates,
    fetcher: feed.fetcher,
    clock: () => NOW,
    loadCheckpoint: checkpoint.load,
    saveCheckpoint: checkpoint.save,
    // The platform is read from the overrides here too, because the spread below changes the
    // client's option but not what this function passes on.
    verifyNative: (file, release, settings) => verifyNativeUpdate(file, release, { platform: overrides.platform ?? 'linux', ...settings }),
    ...overrides,
  });
}

/**
 * Publishes a feed with this one release, so a later call replaces the earlier offer. `fields` can
 * change what the release says or how its file is served.
 */
function publishOne(fields: Partial<Parameters<UpdateFeedServer['release']>[0]> = {}): UpdateRelease {
  const release = feed.release({ bytes: INSTALLER, ...fields });
  feed.publish([release]);
  return release;
}

async function stagingFolders(): Promise<string[]> {
  // A failed read counts as an empty list, because `updates` may not exist when nothing was
  // downloaded.
  return (await fs.readdir(updates).catch(() => [])).filter((name) => name.startsWith('download-'));
}

/**
 * The platform and arch in `fields` must match those in `overrides`, or the check finds no release
 * and the expectation here stops the test. `folder` and `file` come from the first staging folder
 * listed, so they are certain only for the first download in a test.
 */
async function readyClient(overrides: Partial<UpdateClientOptions> = {}, fields = {}) {
  const release = publishOne(fields);
  const subject = client(overrides);
  expect((await subject.request({ action: 'check' })).status).toBe('available');
  expect(await subject.request({ action: 'download' })).toMatchObject({ status: 'ready' });
  const [folder] = await stagingFolders();
  const file = path.join(updates, folder!, `update.${release.format}`);
  return { subject, release, folder: folder!, file };
}

describe('admission', () => {
  it('refuses in the order of its rules and changes nothing', async () => {
    const subject = client();
    // Each payload breaks the expected shape in its own way, from no object at all to one key too
    // many. They reject instead of giving an error answer, so the status read afterwards is still
    // idle.
    for (const payload of [null, [], {}, { action: 'upgrade' }, { action: 'check', extra: 1 }, 'check']) {
      await expect(subject.request(payload)).rejects.toThrow(T.unsupported);
    }
    expect(await subject.request({ action: 'status' })).toEqual({ status: 'idle', currentVersion: CURRENT, reason: T.idle });
    await expect(subject.request({ action: 'restart' })).rejects.toThrow(T.noRestartNeeded);
    await expect(subject.request({ action: 'download' })).rejects.toThrow(T.checkFirst);
    publishOne({ version: CURRENT });
    expect(await subject.request({ action: 'check' })).toMatchObject({ status: 'current', reason: T.current });
    // An equal version is no offer, so the refusal is the same as before the first check.
    await expect(subject.request({ action: 'download' })).rejects.toThrow(T.checkFirst);
    publishOne();
    expect(await subject.request({ action: 'check' })).toMatchObject({ status: 'available', reason: T.available });
    // A check that found a release is not enough: install needs a finished download.
    await expect(subject.request({ action: 'install' })).rejects.toThrow(T.checkFirst);

    // A running action refuses another, while status still answers.
    feed.feedAnswer = { headers: { 'Content-Type': 'application/json' }, holdBody: true };
    const held = subject.request({ action: 'check' });
    // The server sends headers but holds back the body, so the check stays open as long as the
    // test needs. The pause gives the request time to get that far.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await subject.request({ action: 'status' })).toEqual({ status: 'checking', currentVersion: CURRENT });
    await expect(subject.request({ action: 'check' })).rejects.toThrow(T.busy);

    // Closing ends the held check; status and the restart test go on answering.
    const closing = subject.close();
    // Compared by identity: the second call joins the closing that is already under way.
    expect(subject.close()).toBe(closing);
    await closing;
    // A check ended by close() carries the same text as one ended by its time limit; compare the
    // abort row in the table below.
    expect(await held).toMatchObject({ status: 'error', reason: T.timedOut });
    await expect(subject.request({ action: 'check' })).rejects.toThrow(T.closed);
    await expect(subject.request({ action: 'restart' })).rejects.toThrow(T.noRestartNeeded);
    expect((await subject.request({ action: 'status' })).status).toBe('error');
  });

  it.each([
    ['does not answer in time', () => new Promise<never>(() => {}), T.receiptSlow],
    ['fails', () => Promise.reject(new Error('EIO')), T.receiptFailed],
  ])('waits for the receipt at start and says so when it %s', async (_name, status, reason) => {
    const receipt = { status, writeIntent: async () => ({ status: 'invalid', reason: '' }) as never, fail: async () => undefined };
    // With a limit of 100 ms, a receipt that never settles ends as `receiptSlow` and one that
    // rejects as `receiptFailed`. Either way the client still answers, stays idle and marks only
    // the installation as invalid.
    const subject = client({ actionTimeout: 100, receipt });
    expect(await subject.request({ action: 'status' })).toMatchObject({
      status: 'idle',
      installation: { status: 'invalid', reason },
    });
  });

  it('answers the unchanged snapshot while unconfigured', async () => {
    // An explicit `undefined` still replaces feed.config in the spread. Without a config, even
    // download and install answer with the snapshot where they would otherwise be refused, and the
    // empty request log shows that the feed was not asked.
    const subject = client({ config: undefined, platform: 'win32', windowsDistribution: 'direct-nsis' });
    const expected = { status: 'unconfigured', currentVersion: CURRENT, reason: T.unconfigured, manualInstall: true };
    for (const action of ['status', 'check', 'download', 'install']) {
      expect(await subject.request({ action })).toEqual(expected);
    }
    expect(feed.requests).toEqual([]);
  });
});

describe('failure reasons, in the order of the table', () => {
  it('reports an unconfirmed checkpoint write first and then asks for a restart', async () => {
    publishOne();
    const subject = client({
      // The error carries a disk code, yet the answer is not the plain disk text: a failed
      // checkpoint write is judged first. It also blocks further checks until a restart.
      saveCheckpoint: async () => {
        throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
      },
    });
    expect(await subject.request({ action: 'check' })).toMatchObject({
      status: 'error',
      reason: T.checkpointUnconfirmed,
      restartRequired: true,
    });
    await expect(subject.request({ action: 'check' })).rejects.toThrow(T.restartFirst);
  });

  it('gives a hanging checkpoint write the same answer once the action times out', async () => {
    publishOne();
    // This save never settles, so the limit of 150 ms ends the action. The answer must still name
    // the checkpoint and not the plain time-out.
    const subject = client({ actionTimeout: 150, saveCheckpoint: () => new Promise(() => {}) });
    expect(await subject.request({ action: 'check' })).toMatchObject({
      reason: T.checkpointUnconfirmed,
      restartRequired: true,
    });
  });

  // Each row sets up one failure and names the reason it must give; an optional fourth value picks
  // the action. The setup runs after a good release was published, so it can replace that feed,
  // and what it returns becomes client options.
  it.each([
    ['an abort (time-out)', () => {
      feed.feedAnswer = { headers: { 'Content-Type': 'application/json' }, holdBody: true };
      return { actionTimeout: 150 };
    }, T.timedOut],
    ['a system error code from the disk', async () => {
      // A plain file where the folder should be gives a system error as soon as the download needs
      // the folder. The check before it does not use `updates` and still succeeds.
      await fs.writeFile(updates, 'not a folder');
      return {};
    }, T.disk, 'download'],
    ['a stored checkpoint of 0 bytes, ahead of the disk row', async () => {
      await fs.writeFile(path.join(data, CHECKPOINT), '');
      return {};
    }, T.badJson + T.checkpointUnreadable],
    ['an unreadable stored checkpoint (a folder in its place)', async () => {
      // Reading a folder as a file fails with a system error code, yet the expected text is not
      // `T.disk`: the step that failed counts before the code.
      await fs.mkdir(path.join(data, CHECKPOINT));
      return {};
    }, T.badJson + T.checkpointUnreadable],
    ['a feed body that is no JSON', () => {
      feed.feedAnswer = { headers: { 'Content-Type': 'application/json' }, body: '{"payload":' };
      return {};
    }, T.badJson],
    ['a chain signed by another CA', () => ({ fetcher: feed.foreignFetcher }), T.offline],
    ['a refused connection', async () => {
      const port = await closedPort();
      return { config: { ...feed.config, feedUrl: `https://127.0.0.1:${port}/updates/stable.json` } };
    }, T.offline],
    ['a redirected feed', () => {
      // The redirect must not be followed; the shared expectation below looks for `elsewhere` in
      // the request log.
      feed.feedAnswer = { status: 302, headers: { Location: '/elsewhere.json' } };
      return {};
    }, T.offline],
    ['a declared length above the cap, before any byte is read', () => {
      // The body never arrives, so getting `tooLarge` and not a time-out shows that the declared
      // length alone was enough.
      feed.feedAnswer = { headers: { 'Content-Length': '200000' }, holdBody: true };
      return {};
    }, T.tooLarge],
    ['a body without length that streams past the cap', () => {
      // One byte more than 128 KiB (131,072). No length is declared, so the bytes have to be
      // counted while reading. A body of spaces is no JSON either, which shows that the size is
      // judged before the text is parsed.
      feed.feedAnswer = { headers: { 'Content-Type': 'application/json' }, body: Buffer.alloc(131_073, 0x20) };
      return {};
    }, T.tooLarge],
    ['a server error', () => {
      feed.feedAnswer = { status: 503, body: 'busy' };
      return {};
    }, T.unavailable],
    ['a feed under another key', () => {
      // This payload is far from a complete feed as well, so getting the signature reason shows
      // that the signature is judged before the content.
      feed.publishRaw('{"schema":1}');
      feed.feedAnswer = null;
      return { config: { ...feed.config, publicKey: otherKey() } };
    }, UPDATE_MESSAGES.signature],
  ] as const)('%s', async (_name, arrange, reason, action: 'check' | 'download' = 'check') => {
    publishOne();
    const overrides = await arrange();
    const subject = client(overrides as Partial<UpdateClientOptions>);
    // The download row needs a successful check first, or its request would reject with
    // `checkFirst` before reaching the disk.
    if (action === 'download') expect((await subject.request({ action: 'check' })).status).toBe('available');
    const answer = await subject.request({ action });
    expect(answer).toMatchObject({ status: 'error', reason });
    // These failures can simply be tried again, unlike the unconfirmed checkpoint writes above,
    // which ask for a restart.
    expect(answer.restartRequired).toBeUndefined();
    expect(feed.requests.some((line) => line.includes('elsewhere'))).toBe(false);
    await subject.close();
  });

  it('refuses a redirected installer without fetching its target', async () => {
    const target = feed.release({ bytes: INSTALLER, name: 'target.AppImage' });
    const release = feed.release({ bytes: INSTALLER, mode: 'redirect' });
    // Files are keyed by the part of the URL after `/files/`. The target exists and holds the
    // right bytes, so a client that followed the redirect would succeed and this test would
    // notice.
    feed.files.get(release.url.split('/files/')[1]!)!.redirectTo = new URL(target.url).pathname;
    feed.publish([release]);
    const subject = client();
    await subject.request({ action: 'check' });
    expect(await subject.request({ action: 'download' })).toMatchObject({ status: 'error', reason: T.offline, release });
    expect(feed.requests.filter((line) => line.includes('target.AppImage'))).toEqual([]);
    expect(await stagingFolders()).toEqual([]);
  });
});

describe('check', () => {
  it('keeps lower and missing releases apart', async () => {
    const lower = publishOne({ version: '0.2.10' });
    const subject = client();
    expect(await subject.request({ action: 'check' })).toMatchObject({ status: 'error', reason: T.lower, release: lower });
    // A release for another architecture is left out altogether: the answer has no `release`,
    // whereas the lower version above is named in it.
    publishOne({ arch: 'arm64' });
    expect(await subject.request({ action: 'check' })).toEqual({
      status: 'no-release',
      currentVersion: CURRENT,
      reason: T.noRelease,
    });
  });

  it('refuses anything but a disk image for a direct-dmg Mac', async () => {
    publishOne({ platform: 'darwin', arch: 'arm64', format: 'zip' });
    // Platform and arch match the release, so the zip format is the one thing left to refuse.
    const subject = client({ platform: 'darwin', arch: 'arm64', macDistribution: 'direct-dmg' });
    expect(await subject.request({ action: 'check' })).toMatchObject({ status: 'error', reason: T.dmgOnly });
  });

  it('refuses a feed that expired before the download', async () => {
    publishOne();
    let now = NOW;
    const subject = client({ clock: () => now });
    await subject.request({ action: 'check' });
    // The clock reads a variable so that the test can move time on. The feed was valid at the
    // check, and eight days later the download must judge its expiry again instead of relying on
    // the earlier result.
    now = NOW + 8 * 86_400_000;
    expect(await subject.request({ action: 'download' })).toMatchObject({ status: 'error', reason: T.expired });
  });
});

describe('download and install', () => {
  it.each([
    ['one byte short', 'short'],
    ['altered', 'altered'],
  ] as const)('refuses an installer %s and leaves no staging folder', async (_name, mode) => {
    // The mode spoils the bytes being served and not the published release, so the check passes
    // and the download is the first step that can notice.
    publishOne({ mode });
    const subject = client();
    await subject.request({ action: 'check' });
    expect(await subject.request({ action: 'download' })).toMatchObject({ status: 'error', reason: T.corrupt });
    expect(await stagingFolders()).toEqual([]);
  });

  it('keeps a verified AppImage read-only in a private folder and hands it over', async () => {
    const opened: string[] = [];
    const receipt = createUpdateReceipt({ directory: updates, currentVersion: CURRENT });
    const { subject, release, folder, file } = await readyClient({
      receipt,
      handoff: async (target) => void opened.push(target),
    });
    expect((await fs.stat(file)).mode & 0o777).toBe(0o400);
    expect((await fs.stat(path.join(updates, folder))).mode & 0o777).toBe(0o700);
    expect(await subject.request({ action: 'status' })).toMatchObject({
      status: 'ready',
      progress: { received: INSTALLER.length, total: INSTALLER.length },
      release,
    });

    const answer = await subject.request({ action: 'install' });
    expect(answer).toMatchObject({
      status: 'awaiting-install',
      reason: `${T.awaitingAppImage} ${T.awaitingTail}`,
      installation: { status: 'pending', targetVersion: '0.3.0' },
    });
    expect(opened).toEqual([file]);
    const stored = JSON.parse(await fs.readFile(receipt.path, 'utf8'));
    // The receipt stores the folder's name and not its full path. The user may still be running
    // the installer, so its removal is left to a later start.
    expect(stored.cleanup).toEqual({ download: folder });
    // While the install is pending, a check repeats this answer unchanged, and a new download is
    // refused.
    expect(await subject.request({ action: 'check' })).toEqual(answer);
    await expect(subject.request({ action: 'download' })).rejects.toThrow(T.finishInstall);
    await subject.close();
    // Closing must not delete an installer that was already handed over.
    expect(existsSync(file)).toBe(true);

    // The next start, on the target version, removes exactly that folder.
    const after = createUpdateClient({
      currentVersion: '0.3.0',
      receipt: createUpdateReceipt({ directory: updates, currentVersion: '0.3.0' }),
    });
    // This client has no config; the receipt alone is enough. The running version equals the
    // stored target 0.3.0, which confirms the install and allows the clean-up.
    expect((await after.request({ action: 'status' })).installation).toMatchObject({ status: 'confirmed' });
    expect(existsSync(path.join(updates, folder))).toBe(false);
  });

  it('stops when the installer was replaced before the install', async () => {
    const { subject, file } = await readyClient();
    await fs.rm(file);
    // The new file has the same length and mode, and only its bytes differ (8 instead of 7), so
    // neither size nor mode would show the change. The old one is removed first because it was
    // read-only.
    await fs.writeFile(file, Buffer.alloc(INSTALLER.length, 8), { mode: 0o400 });
    expect(await subject.request({ action: 'install' })).toMatchObject({ status: 'error', reason: T.changed });
    expect(await stagingFolders()).toEqual([]);
  });

  it('stops when the installer changes while the system assesses it', async () => {
    let target = '';
    const { subject } = await readyClient({
      // Resolves as if the system had accepted the file, but rewrites it at the same length on the
      // way. Only another read after this step can find that out, which is why it has a reason of
      // its own. The chmod is needed because the download is stored with mode 0400.
      verifyNative: async (file) => {
        target = file;
        await fs.chmod(file, 0o600);
        await fs.writeFile(file, Buffer.alloc(INSTALLER.length, 9));
      },
      handoff: async () => {},
    });
    expect(await subject.request({ action: 'install' })).toMatchObject({ status: 'error', reason: T.changedDuringVerify });
    expect(existsSync(target)).toBe(false);
  });

  it('keeps the download for unsaved edits, then goes on once they are saved', async () => {
    let edits = true;
    const { subject, file } = await readyClient({ isDirty: () => edits, handoff: async () => {} });
    // Nothing has been recorded yet at this point, so edits are no error: the download stays and
    // the same request can be repeated.
    expect(await subject.request({ action: 'install' })).toMatchObject({ status: 'dirty', reason: T.dirtyBefore });
    expect(existsSync(file)).toBe(true);
    edits = false;
    expect((await subject.request({ action: 'install' })).status).toBe('awaiting-install');
  });

  it.each([
    ['a link', async () => {
      await fs.mkdir(path.join(data, 'real'), { mode: 0o700 });
      // The link leads to a folder that is private itself, so the link is the only thing to
      // refuse.
      await fs.symlink(path.join(data, 'real'), updates);
    }],
    ['open to the group', async () => {
      await fs.mkdir(updates);
      // Set by chmod because a mode given to mkdir is cut by the umask.
      await fs.chmod(updates, 0o750);
    }],
    ['owned by uid 65534', async () => {
      await fs.mkdir(updates, { mode: 0o700 });
      // Giving a folder to another user takes root rights, so this row has to run as root. The
      // mode is right and only the owner is wrong.
      await fs.chown(updates, 65534, 65534);
    }],
  ])('refuses a download root that is %s', async (_name, arrange) => {
    await arrange();
    publishOne();
    const subject = client();
    await subject.request({ action: 'check' });
    expect(await subject.request({ action: 'download' })).toMatchObject({ status: 'error', reason: T.unsafeFolder });
  });

  it('refuses, run as uid 65534, a private root that belongs to another user', async () => {
    // mkdtemp made `data` with mode 0700. Without this the other user could not enter it, and the
    // child would fail on the way and not on the owner of `updates`.
    await fs.chmod(data, 0o755);
    await fs.mkdir(updates, { mode: 0o700 });
    // The user id belongs to a whole process, so the refusal has to be tried in a child that gives
    // up its ids and extra groups first. Switching them takes root rights.
    const out = execFileSync(
      'setpriv',
      ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '--import', 'tsx/esm', ROOT_CHILD, updates],
      { cwd: path.resolve(fileURLToPath(new URL('../..', import.meta.url))), encoding: 'utf8' },
    );
    expect(out).toBe(`refused:${T.unsafeFolder}`);
  });
});

describe('installation intent and hand-off', () => {
  // Replaces single methods of a working receipt, so a test can break one step and keep the others
  // real.
  function receiptWith(overrides: Partial<ReturnType<typeof createUpdateReceipt>>) {
    return { ...createUpdateReceipt({ directory: updates, currentVersion: CURRENT }), ...overrides };
  }

  it('an intent write that never settles asks for a restart and removes the download', async () => {
    const { subject, folder } = await readyClient({
      actionTimeout: 1_000,
      receipt: receiptWith({ writeIntent: () => new Promise(() => {}) }),
      // A hand-off that was reached, even one that throws, ends in `awaiting-install`, as a later
      // test shows. The error status below therefore proves that it did not run.
      handoff: async () => {
        throw new Error('must not run');
      },
    });
    // When the limit of one second ends the wait, the intent may or may not be on disk. The client
    // therefore marks the installation invalid and asks for a restart, since the receipt is read
    // again at a start.
    expect(await subject.request({ action: 'install' })).toMatchObject({
      status: 'error',
      reason: T.timedOut,
      restartRequired: true,
      installation: { status: 'invalid', reason: T.intentUnconfirmed },
    });
    expect(existsSync(path.join(updates, folder))).toBe(false);
    await expect(subject.request({ action: 'check' })).rejects.toThrow(T.restartFirst);
  });

  it('edits made after the intent was written fail with a restart required', async () => {
    let intentWritten = false;
    const receipt = createUpdateReceipt({ directory: updates, currentVersion: CURRENT });
    const { subject, folder } = await readyClient({
      // Answers false until the intent is stored, so the first look for edits passes and only a
      // second one, after the write, can find them.
      isDirty: () => intentWritten,
      receipt: {
        ...receipt,
        writeIntent: async (intent) => {
          const view = await receipt.writeIntent(intent);
          intentWritten = true;
          return view;
        },
      },
      handoff: async () => {},
    });
    expect(await subject.request({ action: 'install' })).toMatchObject({
      status: 'error',
      reason: T.dirtyAfterIntent,
      restartRequired: true,
      installation: { status: 'invalid', reason: T.handoffIncomplete },
    });
    expect(existsSync(path.join(updates, folder))).toBe(false);
    // The file still says pending; only this client's answer calls the installation invalid.
    expect(JSON.parse(await fs.readFile(receipt.path, 'utf8')).status).toBe('pending');
  });

  it('a throwing hand-off still ends awaiting the install and keeps the installer', async () => {
    const { subject, file } = await readyClient({
      receipt: createUpdateReceipt({ directory: updates, currentVersion: CURRENT }),
      handoff: async () => {
        throw new Error('无法打开安装程序。请重新检查更新后重试，或联系支持。');
      },
    });
    // Once the hand-off was called, the installer may be open whatever the call reports. The error
    // is therefore not treated as a failed install, and the file stays, even after closing.
    expect(await subject.request({ action: 'install' })).toMatchObject({
      status: 'awaiting-install',
      reason: T.handoffUnconfirmed,
      installation: { status: 'pending' },
    });
    expect(existsSync(file)).toBe(true);
    await subject.close();
    expect(existsSync(file)).toBe(true);
  });

  it('takes one restart at a time and settles with its outcome', async () => {
    publishOne();
    // Assigned when the client makes its first restart call, so the test decides when that attempt
    // fails.
    let refuse!: (error: Error) => void;
    let calls = 0;
    const subject = client({
      // The failed save brings the client into the state where a restart is needed; without it the
      // request would be refused, as in the admission test.
      saveCheckpoint: async () => {
        throw new Error('no space');
      },
      restart: () => {
        calls += 1;
        if (calls === 1) return new Promise((_resolve, reject) => (refuse = reject));
        return Promise.resolve();
      },
    });
    await subject.request({ action: 'check' });
    const first = subject.request({ action: 'restart' });
    // Gives the client time to call `restart`, which is what sets `refuse`.
    await new Promise((resolve) => setTimeout(resolve, 10));
    await expect(subject.request({ action: 'restart' })).rejects.toThrow(T.restarting);
    refuse(new Error('仍有未保存的编辑，请先返回保存编辑。'));
    await expect(first).rejects.toThrow('仍有未保存的编辑，请先返回保存编辑。');
    await subject.close();
    // Neither the failed first attempt nor closing the client takes the restart away.
    expect(await subject.request({ action: 'restart' })).toMatchObject({ restartRequired: true });
    // Three requests but two calls: the one refused with `restarting` never reached the host.
    expect(calls).toBe(2);
  });

  it('gives a large installer time for its reads and the system check what is left', async () => {
    const seen: number[] = [];
    const actionTimeout = 300;
    const { subject } = await readyClient({
      actionTimeout,
      // 200,000 bytes: 195 whole blocks of 1 KiB, 8 ms each, for each of two reads.
      readAllowance: { bytes: 1_024, ms: 8 },
      verifyNative: async (_file, _release, { timeoutMs, signal }) => {
        seen.push(timeoutMs);
        // Waits 600 ms, twice the plain limit, and the signal must still be open because of the
        // larger budget.
        await new Promise((resolve) => setTimeout(resolve, 2 * actionTimeout));
        expect(signal.aborted).toBe(false);
      },
      handoff: async () => {},
    });
    expect((await subject.request({ action: 'install' })).status).toBe('awaiting-install');
    // The budget is 300 + 195 * 8 * 2 = 3,420 ms. The system check may not use the 1,560 ms
    // belonging to one read, so it is offered at most 1,860 ms, yet more than the plain 300.
    const budget = actionTimeout + 195 * 8 * 2;
    expect(seen[0]).toBeGreaterThan(actionTimeout);
    expect(seen[0]).toBeLessThanOrEqual(budget - 195 * 8);

    // A small installer keeps the plain deadline: the same check now runs out of time.
    const small = await readyClient({
      actionTimeout,
      readAllowance: { bytes: 1_048_576, ms: 8 },
      // No whole block of 1,048,576 bytes fits into 200,000, so nothing is added to the 300 ms.
      // This check ignores the signal and would resolve after 600 ms, so the client has to stop
      // waiting by itself.
      verifyNative: () => new Promise((resolve) => setTimeout(resolve, 2 * actionTimeout)),
      handoff: async () => {},
    });
    expect(await small.subject.request({ action: 'install' })).toMatchObject({ status: 'error', reason: T.timedOut });
  });
});

describe('native installation', () => {
  // Writes its calls into `log` in order, so that a test can compare the sequence. The entry for
  // prepare ends with whether its signal was already aborted, so `false` there means the action
  // was still live.
  function fakeEngine(log: string[]): ClientNativeEngine {
    return {
      prepare: async (file, release, { signal }) => void log.push(`prepare ${path.basename(file)} ${release.format} ${signal.aborted}`),
      start: async () => void log.push('start'),
      cancel: () => void log.push('cancel'),
      close: () => void log.push('close'),
      // This value comes back as `cache` in the receipt's clean-up entry, next to the download
      // folder.
      cleanupReference: () => '0123456789abcdef0123456789abcdef',
    };
  }

  it('answers installing before it starts the engine, and a native failure needs a restart', async () => {
    const log: string[] = [];
    const receipt = createUpdateReceipt({ directory: updates, currentVersion: CURRENT });
    const { subject, folder } = await readyClient(
      { platform: 'darwin', arch: 'arm64', nativeEngine: fakeEngine(log), receipt },
      { platform: 'darwin', arch: 'arm64', format: 'zip' },
    );
    expect(await subject.request({ action: 'install' })).toMatchObject({ status: 'installing', reason: T.installing });
    // Only prepare has run when the answer arrives. Start follows afterwards, so the caller learns
    // of the install before the engine takes over.
    expect(log).toEqual(['prepare update.zip zip false']);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(log).toEqual(['prepare update.zip zip false', 'start']);
    expect(JSON.parse(await fs.readFile(receipt.path, 'utf8')).cleanup).toEqual({
      download: folder,
      cache: '0123456789abcdef0123456789abcdef',
    });

    // The install closes the runtime first; the host still reports through it.
    await subject.close();
    expect(log.at(-1)).toBe('close');
    // The state moves from installing to error even though the client is closed. The receipt turns
    // to failed with the same message, and the staging folder is removed because this installer
    // will not be used again.
    await subject.reportNativeError(new Error('安装已中断'));
    const state = await subject.request({ action: 'status' });
    expect(state).toMatchObject({
      status: 'error',
      restartRequired: true,
      reason: `${T.nativeFailed}安装已中断 ${T.nativeFailedTail}`,
      installation: { status: 'failed', reason: `${RECEIPT_TEXTS.failed}安装已中断 ${RECEIPT_TEXTS.recovery}` },
    });
    expect(existsSync(path.join(updates, folder))).toBe(false);
  });

  it('hands an unsigned Windows installer to the user and marks every answer manual', async () => {
    const log: string[] = [];
    const opened: string[] = [];
    const { subject, file } = await readyClient(
      {
        platform: 'win32',
        windowsDistribution: 'direct-nsis',
        nativeEngine: fakeEngine(log),
        // Given anew because the default in client() passes on the platform but not the Windows
        // distribution.
        verifyNative: (target, release, settings) =>
          verifyNativeUpdate(target, release, { platform: 'win32', windowsDistribution: 'direct-nsis', ...settings }),
        handoff: async (target) => void opened.push(target),
      },
      { platform: 'win32', format: 'exe' },
    );
    expect(await subject.request({ action: 'status' })).toMatchObject({ status: 'ready', reason: T.readyNsis, manualInstall: true });
    expect(await subject.request({ action: 'install' })).toMatchObject({
      status: 'awaiting-install',
      reason: `${T.awaitingOther} ${T.awaitingTail}`,
      manualInstall: true,
    });
    expect(opened).toEqual([file]);
    // An engine was supplied but not called: with this distribution the installer goes to the user
    // through the hand-off.
    expect(log).toEqual([]);
  });

  it('refuses to install in place without an engine or a receipt', async () => {
    const zipRelease = { platform: 'darwin', arch: 'arm64', format: 'zip' } as const;
    // client() sets neither an engine nor a receipt by default, so leaving them out is enough to
    // get here.
    const noEngine = await readyClient({ platform: 'darwin', arch: 'arm64' }, zipRelease);
    expect(await noEngine.subject.request({ action: 'install' })).toMatchObject({ reason: T.noEngine });
    const log: string[] = [];
    const noReceipt = await readyClient({ platform: 'darwin', arch: 'arm64', nativeEngine: fakeEngine(log) }, zipRelease);
    expect(await noReceipt.subject.request({ action: 'install' })).toMatchObject({ reason: T.noReceipt });
    // The missing receipt is noticed only after prepare, so the prepared work is cancelled and
    // start never runs.
    expect(log).toEqual(['prepare update.zip zip false', 'cancel']);
  });
});

/**
 * Port 0 lets the system pick a free port. The number is read while the probe still listens, since
 * a closed server has no address, and handed out only after the close, so that a connection to it
 * is refused.
 */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

function otherKey(): string {
  // A fresh Ed25519 key: the served signature cannot hold under it.
  return generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'pem' }).toString();
}
