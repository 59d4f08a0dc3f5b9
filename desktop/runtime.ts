// The request dispatcher: made once per process, it holds the manager (and
// one per demo workspace), the configuration monitor and the update client,
// answers the methods that are its own and passes every other named method to
// the manager of the workspace in use.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorText } from '../service/core/manager-core.ts';
import { withDeadline } from '../service/host/deadline.ts';
import { createManager as createRealManager } from '../service/manager.ts';
import type { Manager, ManagerOptions } from '../service/manager.ts';
import { CONFIGURATION_SERIALISED } from '../service/manager-api.ts';
import { codedError } from '../service/model/errors.ts';
import { createConfigMonitor } from '../service/monitor/sync.ts';
import type { ConfigMonitor, ConfigMonitorOptions, ScanResultSubset } from '../service/monitor/sync.ts';
import type { BackgroundImage, ChangesAnswer, ManagerRequestMethod, WorkspaceInfo } from '../service/request-contract.ts';
import { resolveDirectoryPath } from '../service/scan/directory-path.ts';
import { TOOL_SERIALISATION } from '../service/workbench-tools-api.ts';
import { decodeBackgroundImage } from './background-image.ts';

export const NOT_AVAILABLE = '这项功能尚未提供。';
export const UNSUPPORTED = '不支持的操作';
export const CLOSING = '本地服务正在关闭，请稍后重新打开应用。';
export const CLOSE_TIMEOUT = '本地服务关闭超时；请保留应用数据，重新打开后核对变更记录。';
export const CLOSE_TIMEOUT_MS = 10_000;
export const STORE_FOLDER = 'store';

// A demo workspace lies directly in a store: `example-` and six characters,
// then `workspace`. Where it is says what it is, so a restart keeps it apart.
const DEMO_FOLDER = /^example-[a-z0-9]{6}$/;

export interface Updater {
  request(payload: unknown): Promise<unknown>;
  close?(): unknown;
}

export interface RuntimeOptions {
  dataDir: string;
  updater?: Updater | null;
  home: string;
  repo?: string | null;
  // Hooks for tests and for the host.
  createManager?: (options: ManagerOptions) => Manager;
  managerOptions?: Omit<ManagerOptions, 'home' | 'dataDir'>;
  createMonitor?: (options: ConfigMonitorOptions) => ConfigMonitor;
  decodeBackgroundImage?: (payload: unknown, options: { signal: AbortSignal }) => Promise<BackgroundImage>;
  closeTimeoutMs?: number;
}

export interface Runtime {
  request(method: string, payload?: unknown): Promise<unknown>;
  close(): Promise<void>;
  readonly directoryHome: string;
}

export const MANAGER_METHODS = [
  ...Object.keys(CONFIGURATION_SERIALISED),
  ...Object.keys(TOOL_SERIALISATION),
] as ManagerRequestMethod[];

export function createRuntime(options: RuntimeOptions): Runtime {
  const home = path.resolve(options.home);
  const repo = options.repo ? options.repo : null;
  const store = path.join(path.resolve(options.dataDir), STORE_FOLDER);
  const makeManager = options.createManager ?? createRealManager;
  const decode = options.decodeBackgroundImage ?? ((payload, settings) => decodeBackgroundImage(payload as never, settings));
  const closeTimeoutMs = options.closeTimeoutMs ?? CLOSE_TIMEOUT_MS;
  const updater = options.updater ?? null;

  const real = makeManager({ ...options.managerOptions, home, dataDir: store });
  // Demo managers by their demo folder (`…/store/example-XXXXXX`).
  const demos = new Map<string, Manager>();
  let current = real;

  const monitor = (options.createMonitor ?? createConfigMonitor)({});
  let feedTicket = 0;
  let feeding: Promise<unknown> = Promise.resolve();
  let feedFailed = false;

  const running = new Set<Promise<unknown>>();
  const conversions = new Set<AbortController>();
  let closing = false;
  let closePromise: Promise<void> | null = null;

  function demoManager(folder: string): Manager {
    let manager = demos.get(folder);
    if (!manager) {
      // Its own store inside the demo's folder, so no demo row or backup
      // lands beside the real ones.
      manager = makeManager({ ...options.managerOptions, home: path.join(folder, 'home'), dataDir: path.join(folder, STORE_FOLDER) });
      demos.set(folder, manager);
    }
    return manager;
  }

  async function realStore(): Promise<string | null> {
    try {
      return await fs.realpath(store);
    } catch {
      return null;
    }
  }

  // The demo folder a project path points at, or null for any other path.
  async function demoFolderOf(requested: unknown): Promise<string | null> {
    if (typeof requested !== 'string' || requested === '') return null;
    let resolved: string;
    try {
      resolved = await resolveDirectoryPath(requested, { home });
    } catch {
      return null;
    }
    const folder = path.dirname(resolved);
    if (path.basename(resolved) !== 'workspace' || !DEMO_FOLDER.test(path.basename(folder))) return null;
    const storePath = await realStore();
    return storePath !== null && path.dirname(folder) === storePath ? folder : null;
  }

  function feed(scan: ScanResultSubset): void {
    const ticket = ++feedTicket;
    const { home: scanHome, repo: scanRepo, entries, clients } = scan;
    feeding = feeding
      .then(async () => {
        // Only the latest scan is worth watching.
        if (ticket !== feedTicket || closing) return;
        await monitor.update({ home: scanHome, repo: scanRepo, entries, clients });
        if (ticket === feedTicket) feedFailed = false;
      })
      .catch(() => {
        if (ticket === feedTicket) feedFailed = true;
      });
  }

  async function scan(payload: unknown): Promise<unknown> {
    const requested = payload && typeof payload === 'object' ? (payload as { repo?: unknown }).repo : undefined;
    let manager = current;
    if (requested !== undefined) {
      const folder = await demoFolderOf(requested);
      manager = folder ? demoManager(folder) : real;
    }
    const result = await manager.scan(payload as never);
    current = manager;
    feed(result);
    return result;
  }

  function changes(): ChangesAnswer {
    try {
      const snapshot = monitor.snapshot();
      return feedFailed ? { revision: snapshot.revision, status: snapshot.status, unavailable: true } : snapshot;
    } catch {
      return { revision: 0, status: 'idle', unavailable: true };
    }
  }

  async function decodeImage(payload: unknown): Promise<BackgroundImage> {
    const controller = new AbortController();
    conversions.add(controller);
    try {
      return await decode(payload, { signal: controller.signal });
    } finally {
      conversions.delete(controller);
    }
  }

  const table: Record<string, (payload: unknown) => unknown> = Object.create(null);
  for (const method of MANAGER_METHODS) {
    table[method] = (payload) => (current[method] as (payload: unknown) => Promise<unknown>)(payload);
  }
  table.scan = scan;
  // A demo is written into the real store; its manager is made on its scan.
  table.demo = (payload) => real.demo(payload);
  table.initial = (): WorkspaceInfo => ({ home, repo });
  table.changes = changes;
  table.decodeBackgroundImage = decodeImage;
  table.update = (payload) => {
    if (!updater) throw new Error(NOT_AVAILABLE);
    return updater.request(payload);
  };
  Object.freeze(table);

  async function dispatch(method: unknown, payload: unknown): Promise<unknown> {
    const handler = typeof method === 'string' && Object.hasOwn(table, method) ? table[method] : undefined;
    if (!handler) throw new Error(UNSUPPORTED);
    return handler(payload);
  }

  function request(method: string, payload?: unknown): Promise<unknown> {
    if (closing) return Promise.reject(new Error(CLOSING));
    const work = dispatch(method, payload).catch((failure: unknown) => {
      throw new Error(errorText(failure));
    });
    const tracked = work.then(
      () => undefined,
      () => undefined,
    );
    running.add(tracked);
    void tracked.then(() => running.delete(tracked));
    return work;
  }

  // The updater is closed first: that ends a running download, which the
  // wait for running requests below would otherwise sit out.
  let updaterClosed: Promise<void> | null = null;
  function closeUpdater(): Promise<void> {
    updaterClosed ??= Promise.resolve().then(async () => {
      await updater?.close?.();
    });
    return updaterClosed;
  }

  let collaboratorsClosed: Promise<void> | null = null;
  function closeCollaborators(): Promise<void> {
    collaboratorsClosed ??= (async () => {
      const failures: unknown[] = [];
      try {
        monitor.close();
      } catch (error) {
        failures.push(error);
      }
      try {
        await closeUpdater();
      } catch (error) {
        failures.push(error);
      }
      if (failures.length > 0) throw failures[0];
    })();
    return collaboratorsClosed;
  }

  function close(): Promise<void> {
    closePromise ??= (() => {
      closing = true;
      for (const controller of conversions) controller.abort();
      // Its failure is reported below, with the other collaborators'.
      closeUpdater().catch(() => undefined);
      const work = (async () => {
        await Promise.all([...running]);
        await feeding;
        await closeCollaborators();
      })();
      return withDeadline(
        work,
        closeTimeoutMs,
        () => codedError(CLOSE_TIMEOUT, 'RUNTIME_CLOSE_TIMEOUT'),
        // Stop watching even when a request never ends.
        () => void closeCollaborators().catch(() => undefined),
      );
    })();
    return closePromise;
  }

  return { request, close, directoryHome: home };
}
