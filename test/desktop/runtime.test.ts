import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createRuntime } from '../../desktop/runtime.ts';
import type { Runtime, RuntimeOptions } from '../../desktop/runtime.ts';
import { createManager } from '../../service/manager.ts';
import type { Manager } from '../../service/manager.ts';
import type { ConfigMonitor } from '../../service/monitor/sync.ts';
import type { PublicEntry, ScanResult } from '../../service/model/types.ts';
import { makeClientWorkspace, treeState, waitFor } from '../helpers/workspace.ts';
import type { ClientWorkspace } from '../helpers/workspace.ts';

let ws: ClientWorkspace;
const runtimes: Runtime[] = [];

beforeEach(async () => {
  ws = await makeClientWorkspace('marlit-runtime-');
});
afterEach(async () => {
  await Promise.allSettled(runtimes.splice(0).map((runtime) => runtime.close()));
  await ws.cleanup();
});

function start(extra: Partial<RuntimeOptions> = {}): Runtime {
  const runtime = createRuntime({ dataDir: ws.dataDir, updater: null, home: ws.home, repo: ws.repo, ...extra });
  runtimes.push(runtime);
  return runtime;
}

const RAW = /Cannot read properties|is not a function|\bundefined\b|\[object Object\]/;

function codexEntry(scan: ScanResult): PublicEntry {
  return scan.entries.find((entry) => entry.client === 'codex' && entry.kind === 'mcp')!;
}

it('answers its own methods and keeps the store in a folder of the data directory', async () => {
  const runtime = start();
  expect(runtime.directoryHome).toBe(ws.home);
  expect(await runtime.request('initial', {})).toEqual({ home: ws.home, repo: ws.repo });
  await expect(runtime.request('update', { action: 'status' })).rejects.toThrow('这项功能尚未提供。');
  await runtime.request('scan', { repo: ws.repo });
  expect((await fs.stat(path.join(ws.dataDir, 'store'))).mode & 0o777).toBe(0o700);
  const withUpdater = start({ updater: { request: async (payload) => ({ echoed: payload }) } });
  expect(await withUpdater.request('update', { action: 'status' })).toEqual({ echoed: { action: 'status' } });
});

it('refuses names outside its table, inherited ones included, and survives odd payloads', async () => {
  const runtime = start();
  for (const name of ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf', 'nope', '', 'createManager']) {
    await expect(runtime.request(name, {}), name).rejects.toThrow('不支持的操作');
  }
  await runtime.request('scan', {});
  for (const payload of [null, [], 42, 'text']) {
    for (const method of ['read', 'preview', 'apply', 'restore', 'setEnabled', 'decodeBackgroundImage', 'doctor']) {
      const outcome = await runtime.request(method, payload).then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      expect(outcome, `${method} ${JSON.stringify(payload)}`).not.toMatch(RAW);
    }
  }
  expect(await runtime.request('initial')).toEqual({ home: ws.home, repo: ws.repo });
});

it('passes a failure on as its masked text only', async () => {
  const runtime = start();
  const failure = await runtime.request('read', { id: 'sk-live-SECRETVALUE1234567890abcd' }).catch((error: Error) => error);
  expect(failure).toBeInstanceOf(Error);
  expect((failure as Error).message).toBe('Unknown entry; scan the current workspace first');
});

describe('the change monitor', () => {
  it('moves its revision after an outside edit of a scanned file', async () => {
    const runtime = start();
    await runtime.request('scan', { repo: ws.repo });
    const first = (await waitFor(async () => {
      const answer = (await runtime.request('changes')) as { status: string; revision: number };
      return answer.status === 'idle' ? undefined : answer;
    })) as { revision: number };
    await fs.appendFile(ws.codexConfig, '# edited elsewhere\n');
    await waitFor(async () => {
      const answer = (await runtime.request('changes')) as { revision: number };
      return answer.revision !== first.revision ? answer : undefined;
    });
  });

  it('keeps the scan when feeding the monitor fails, reports the poll unavailable, and feeds only the latest scan', async () => {
    const fed: Array<string | null | undefined> = [];
    let fail = true;
    let gate!: () => void;
    const monitor: ConfigMonitor = {
      async update(scan) {
        fed.push(scan.repo);
        if (fed.length === 1) await new Promise<void>((resolve) => (gate = resolve));
        if (fail) throw new Error('watch failed');
        return this.snapshot();
      },
      snapshot: () => ({ revision: 3, status: 'watching', watcherCount: 0, pathCount: 0, pending: false, lastChangedAt: null, reasons: [] }),
      close() {},
    };
    const runtime = start({ createMonitor: () => monitor });
    await expect(runtime.request('scan', { repo: ws.repo })).resolves.toMatchObject({ repo: ws.repo });
    // Two more scans while the first feed runs: only the last is fed.
    await runtime.request('scan', { repo: null });
    fail = false;
    await runtime.request('scan', { repo: ws.repo });
    gate();
    await waitFor(() => (fed.length === 2 ? true : undefined));
    expect(fed).toEqual([ws.repo, ws.repo]);
    expect(await runtime.request('changes')).toMatchObject({ revision: 3, status: 'watching' });
    expect(await runtime.request('changes')).not.toHaveProperty('unavailable');
    fail = true;
    await runtime.request('scan', {});
    await waitFor(async () => ((await runtime.request('changes')) as { unavailable?: boolean }).unavailable || undefined);
  });
});

describe('the demo workspace', () => {
  it('works on its own files and store and leaves the real home and data untouched, across a restart', async () => {
    const runtime = start();
    await runtime.request('scan', { repo: ws.repo });
    const realHistory = await runtime.request('history');
    const demoFolderPattern = /^store\/example-[a-z0-9]{6}(\/|$)/;
    const homeBefore = await treeState(ws.home);
    const repoBefore = await treeState(ws.repo);
    const dataBefore = await treeState(ws.dataDir, (relative) => demoFolderPattern.test(relative));

    const demo = (await runtime.request('demo')) as { repo: string; home: string };
    const demoFolder = path.dirname(demo.repo);
    expect(path.dirname(demoFolder)).toBe(path.join(ws.dataDir, 'store'));
    const scan = (await runtime.request('scan', { repo: demo.repo })) as ScanResult;
    expect(scan.home).toBe(demo.home);
    const entry = scan.entries.find((item) => item.kind === 'mcp' && item.scope === 'project')!;
    // Create, apply, switch, copy and restore inside the demo.
    const created = (await runtime.request('create', { kind: 'skill', name: 'demo-skill', client: 'claude', scope: 'project' })) as { previewId: string };
    await runtime.request('apply', { previewId: created.previewId });
    const copy = (await runtime.request('assign', { id: entry.id, client: 'cursor', scope: 'user' })) as { previewId: string };
    const copied = (await runtime.request('apply', { previewId: copy.previewId })) as { id: string };
    const server = entry.servers!.find((item) => item.toggleSupported)!;
    await runtime.request('setEnabled', { id: entry.id, serverKey: server.key, enabled: false });
    await runtime.request('restore', { changeId: copied.id });
    const demoHistory = (await runtime.request('history')) as Array<{ path: string }>;
    expect(demoHistory.length).toBeGreaterThanOrEqual(2);
    expect(demoHistory.every((row) => row.path.startsWith(demoFolder))).toBe(true);
    expect((await fs.stat(path.join(demoFolder, 'store'))).mode & 0o777).toBe(0o700);

    // Back to the real project: its history holds no demo row.
    await runtime.request('scan', { repo: ws.repo });
    expect(await runtime.request('history')).toEqual(realHistory);
    expect(await treeState(ws.home)).toEqual(homeBefore);
    expect(await treeState(ws.repo)).toEqual(repoBefore);
    expect(await treeState(ws.dataDir, (relative) => demoFolderPattern.test(relative))).toEqual(dataBefore);

    // After a restart the demo is recognised by where it lies.
    await runtime.close();
    const again = start();
    await again.request('scan', { repo: demo.repo });
    expect(((await again.request('history')) as unknown[]).length).toBe(demoHistory.length);
    await again.request('scan', { repo: '' });
    expect(await again.request('history')).toEqual(realHistory);
  });

  it('sends a look-alike folder outside the store to the real manager', async () => {
    const fake = path.join(ws.base, 'example-abcdef', 'workspace');
    await fs.mkdir(fake, { recursive: true });
    const runtime = start();
    const scan = (await runtime.request('scan', { repo: fake })) as ScanResult;
    expect(scan.home).toBe(ws.home);
  });
});

describe('closing', () => {
  function gated(): { hook: RuntimeOptions['createManager']; release(): void; entered: Promise<void> } {
    let release!: () => void;
    let entered!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const reached = new Promise<void>((resolve) => (entered = resolve));
    const hook = (options: Parameters<typeof createManager>[0]): Manager => {
      const manager = createManager(options);
      return {
        ...manager,
        check: async (payload) => {
          entered();
          await gate;
          return manager.check(payload);
        },
      };
    };
    return { hook, release, entered: reached };
  }

  it('is one promise, waits for running requests, refuses new ones and closes monitor and updater once', async () => {
    const { hook, release, entered } = gated();
    let monitorClosed = 0;
    let updaterClosed = 0;
    const runtime = start({
      createManager: hook,
      createMonitor: () => ({ update: async () => ({}) as never, snapshot: () => ({}) as never, close: () => void (monitorClosed += 1) }),
      updater: { request: async () => null, close: () => void (updaterClosed += 1) },
    });
    const running = runtime.request('check', {});
    await entered;
    const first = runtime.close();
    expect(runtime.close()).toBe(first);
    await expect(runtime.request('initial')).rejects.toThrow('本地服务正在关闭，请稍后重新打开应用。');
    let closed = false;
    void first.then(() => (closed = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(closed).toBe(false);
    release();
    await expect(running).resolves.toMatchObject({ ok: false });
    await first;
    expect([monitorClosed, updaterClosed]).toEqual([1, 1]);
  });

  it('aborts a running conversion', async () => {
    const runtime = start({
      decodeBackgroundImage: (_payload, { signal }) =>
        new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('图片读取已取消，请重新选择图片。')))),
    });
    const conversion = runtime.request('decodeBackgroundImage', { base64: 'AAAA' });
    await new Promise((resolve) => setImmediate(resolve));
    await runtime.close();
    await expect(conversion).rejects.toThrow('图片读取已取消，请重新选择图片。');
  });

  it('fails with RUNTIME_CLOSE_TIMEOUT when a request never ends, and still stops the monitor', async () => {
    const { hook } = gated();
    let monitorClosed = 0;
    const runtime = start({
      createManager: hook,
      closeTimeoutMs: 30,
      createMonitor: () => ({ update: async () => ({}) as never, snapshot: () => ({}) as never, close: () => void (monitorClosed += 1) }),
    });
    void runtime.request('check', {}).catch(() => undefined);
    await expect(runtime.close()).rejects.toMatchObject({ code: 'RUNTIME_CLOSE_TIMEOUT' });
    expect(monitorClosed).toBe(1);
  });
});
