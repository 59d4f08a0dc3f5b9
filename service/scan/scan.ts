/*
 * Walks every client's config files, skill folders and, for two of the clients, plugin caches, and
 * publishes the result to the manager core in one replacement at the end. Each source found passes
 * through `store`, which reserves its place and starts its read, and then through `complete`,
 * which validates the content and fills in the entry or records the failure. All clients of one
 * scan share the table, issue list, path checks, pacer and read-ahead queue; only the counters are
 * per client. The queue has to be drained before anything reads entry results or compacts the
 * issue list.
 */
import { lstatSync, statSync } from 'node:fs';
import path from 'node:path';
import { CLIENTS, pluginCaches, serversFrom } from '../clients/adapters.ts';
import { resolveDirectoryPath } from './directory-path.ts';
import { isNotFound } from '../model/errors.ts';
import type { ManagerCore } from '../core/manager-core.ts';
import { configFileEntry, errorText, MAX_SKILLS, noteRegularFile, publicEntry } from '../core/manager-core.ts';
import { redact } from '../masking/redact.ts';
import {
  MAX_PLUGIN_FOLDERS,
  MAX_PLUGIN_MCP_FILES,
  MAX_SKILL_FOLDERS,
  createPacer,
  createReadAhead,
  issueFor,
  newCounters,
} from './scan-run.ts';
import type { ScanRun } from './scan-run.ts';
import { PLUGIN_UNCONFIRMED_LABEL, createSkillDiscovery } from './skill-discovery.ts';
import type { ActivationState, Adapter, CachedRead, ClientId, ClientSummary, DocumentCache, FileSnapshot, PathChecks, PublicEntry, ScanIssue, ScannedEntry, ScanResult } from '../model/types.ts';

/**
 * The figures are plain text, so a change to the limits compared in `scanClient` has to be
 * repeated here by hand.
 */
export const LIMIT_NOTICE =
  '此客户端的扫描已达到安全上限（400 份 Skill 或 3000 个目录），部分来源尚未读取；请在客户端核对其余配置。';
export const REPAIR_REASON = '先修复来源配置后才能调整启用状态。';
const SEARCH_PATH_ENTRIES = 32;

/**
 * The bundle name matters on macOS only; clients without one are looked for through the search
 * path alone.
 */
const PROGRAMS: Record<ClientId, { names: string[]; bundle?: string }> = {
  codex: { names: ['codex'], bundle: 'Codex.app' },
  claude: { names: ['claude'], bundle: 'Claude.app' },
  cursor: { names: ['cursor', 'agent'], bundle: 'Cursor.app' },
  vscode: { names: ['code'], bundle: 'Visual Studio Code.app' },
  gemini: { names: ['gemini'] },
  opencode: { names: ['opencode'] },
};

// Native on/off states are described by another module; the scan calls it for
// every registered source and once over the finished table.
export interface NativeStates {
  /**
   * Awaited within the error handling of `complete`, so a rejection here turns the entry into an
   * error entry.
   */
  describe(entry: ScannedEntry, value: unknown, cache: DocumentCache): Promise<void>;
  /**
   * Runs after all clients are drained and before the table is published, so changes made to
   * entries here still reach the result.
   */
  finish?(table: Map<string, ScannedEntry>): void;
  // The native files the state readers of one client read during this scan.
  dependencyPaths?(client: ClientId): string[];
  reset?(): void;
}

export interface ScannerOptions {
  nativeStates?: NativeStates;
  searchPath?: () => string | undefined;
}

/**
 * Lists where a client's program could lie, without touching the disk. For `cursor` on Linux with
 * `/a:/b` the result is `/a/cursor`, `/a/agent`, `/b/cursor`, `/b/agent`.
 */
export function programCandidates(
  client: ClientId,
  home: string,
  platform: NodeJS.Platform,
  searchPath: string | undefined,
): string[] {
  const program = PROGRAMS[client];
  const candidates: string[] = [];
  if (platform === 'darwin' && program.bundle) {
    candidates.push(path.join('/Applications', program.bundle), path.join(home, 'Applications', program.bundle));
  }
  // The cut comes before empty pieces are dropped, so empty pieces use up part of the 32. An
  // undefined search path becomes one empty piece and yields no folders.
  const entries = (searchPath ?? '').split(path.delimiter).slice(0, SEARCH_PATH_ENTRIES).filter(Boolean);
  for (const entry of entries) {
    for (const name of program.names) {
      candidates.push(path.join(entry, platform === 'win32' ? `${name}.exe` : name));
    }
  }
  return [...new Set(candidates)];
}

/**
 * Tests existence only: a folder such as an app bundle counts as much as a file, and a link counts
 * only if its target exists.
 */
function installedPaths(candidates: string[]): string[] {
  const found: string[] = [];
  for (const candidate of candidates) {
    try {
      // Absent, the common case, is answered without an error.
      if (statSync(candidate, { throwIfNoEntry: false })) found.push(candidate);
    } catch {
      // unreadable: not installed there
    }
  }
  return found;
}

// Holds a registration's place among the issues until its outcome is known;
// dropped when it succeeds.
const HELD_ISSUE: ScanIssue = Object.freeze({ message: '', client: 'codex' });

/**
 * Compacts the array in place, because every client's run holds the same array and it is also the
 * one published. Matching is by identity: `[held, A, held, B]` becomes `[A, B]`. Positions shift,
 * so this may run only when no queued step still holds a slot.
 */
function dropHeldIssues(issues: ScanIssue[]): void {
  let kept = 0;
  for (const issue of issues) if (issue !== HELD_ISSUE) issues[kept++] = issue;
  issues.length = kept;
}

/**
 * Labels servers configured per project so that they differ from top-level ones: `db` under
 * project `/w` gives `/w · ` plus the redacted name. Values of another shape are skipped and give
 * no names.
 */
function claudeProjectNames(value: unknown): string[] {
  const projects = (value as Record<string, unknown> | null)?.projects;
  if (!projects || typeof projects !== 'object' || Array.isArray(projects)) return [];
  const names: string[] = [];
  for (const [project, block] of Object.entries(projects as Record<string, unknown>)) {
    const servers = (block as Record<string, unknown> | null)?.mcpServers;
    if (!servers || typeof servers !== 'object' || Array.isArray(servers)) continue;
    for (const name of Object.keys(servers)) names.push(`${project} · ${redact(name)}`);
  }
  return names;
}

export function createScanner({ core, ...options }: { core: ManagerCore } & ScannerOptions) {
  const nativeStates = options.nativeStates;
  const searchPath = options.searchPath ?? (() => process.env.PATH);
  // Discovery gets `store` rather than `register`, which would drain the queue after each entry
  // and end the overlap of reads.
  const discovery = createSkillDiscovery({ core, register: store });

  async function register(run: ScanRun, entry: ScannedEntry): Promise<PublicEntry> {
    await store(run, entry);
    await run.readAhead.drain();
    dropHeldIssues(run.issues);
    return publicEntry(entry);
  }

  // `register` without the public form, which the scan builds once at its end.
  // The source's read starts here, its path checks in walk order; the rest
  // follows in walk order once the earlier sources are done (`ReadAhead`).
  // Its place in the table and among the issues is taken now.
  async function store(run: ScanRun, entry: ScannedEntry): Promise<void> {
    entry.id = core.idFor(entry.path);
    // Copies the provenance before relabelling it, so an object shared with other entries keeps
    // its own label.
    if (entry.provenance?.kind === 'plugin') {
      entry.provenance = { ...entry.provenance, label: PLUGIN_UNCONFIRMED_LABEL };
    }
    await run.pace();
    await run.readAhead.room();
    // From here to the end there is no await, so the read, the issue slot, the table place and the
    // queue position are taken in one turn and stay in the same order.
    const snapshot = core.snapshot(entry, false, run.checks);
    // The read may fail while it still waits behind earlier steps; this handler keeps that from
    // counting as an unhandled rejection. `complete` awaits the original promise and still sees
    // the error.
    snapshot.catch(() => undefined);
    const slot = run.issues.length;
    run.issues.push(HELD_ISSUE);
    // If the id is already in the table, the new entry replaces the old one but keeps the old
    // position in the iteration order.
    run.table.set(entry.id, entry);
    run.readAhead.then(() => complete(run, entry, snapshot, slot));
  }

  async function complete(run: ScanRun, entry: ScannedEntry, pending: Promise<FileSnapshot>, slot: number): Promise<void> {
    await run.pace();
    try {
      const snapshot = await pending;
      const revision = snapshot.revision!;
      entry.scanRevision = revision;
      entry.revision = revision;
      // Parsing and masking depend only on the content and on what names the
      // kind, format and adapter (and a Skill's folder name): an unchanged
      // file gives them again from the earlier scan.
      const form = `${entry.kind}:${entry.format}:${entry.adapter?.id ?? ''}:${entry.adapter?.key ?? ''}`;
      const value = core.derived(entry, revision, `value:${form}`, () => core.validate(entry, snapshot.content));
      const read: CachedRead = { entry, snapshot, value };
      // Stored before `describe` is called, so the state readers receive a cache that already
      // holds this read.
      run.cache.reads.set(entry.path, Promise.resolve(read));
      entry.status = 'ready';
      if (entry.kind === 'mcp') {
        const names = core.derived(entry, revision, `names:${form}:${entry.client}`, () => {
          const servers = serversFrom(value, entry.adapter!);
          const list = Object.keys(servers).map((name) => redact(name));
          if (entry.client === 'claude') list.push(...claudeProjectNames(value));
          return list;
        });
        // Copied because the derived list can be handed out again for an unchanged file; changes
        // to the entry must not reach it.
        entry.serverNames = [...names];
        entry.serverCount = names.length;
        entry.description = `${names.length} 个 MCP 配置项 · 未检查 MCP 连接`;
      } else {
        // Taken before `entry.name` is overwritten below, since the folder name is both part of
        // the cache key and the fallback for a missing skill name.
        const folderName = entry.name;
        const shown = core.derived(entry, revision, `skill:${form}:${folderName}`, () => {
          const info = value as Record<string, unknown>;
          const description = typeof info.description === 'string' ? info.description : '可复用的本地 Skill 文档';
          const skillName = typeof info.name === 'string' ? info.name : folderName;
          return { description: redact(description), skillName, name: redact(skillName) };
        });
        entry.description = shown.description;
        // This keeps the name as written in the document, while `name` and `description` have
        // passed through `redact`.
        entry.skillName = shown.skillName;
        entry.name = shown.name;
      }
      await nativeStates?.describe(entry, value, run.cache);
    } catch (error) {
      // A failed source stays in the table with status `error`, even if it was already marked
      // ready and only `describe` failed.
      entry.status = 'error';
      entry.error = errorText(error);
      entry.description = '配置需要修复';
      if (entry.kind === 'skill') {
        const activation: ActivationState = {
          supported: false,
          enabled: null,
          reason: REPAIR_REASON,
          scope: entry.scope,
          client: entry.client,
          reloadRequired: true,
        };
        entry.activation = activation;
      } else {
        entry.servers = [];
      }
      // Overwrites the held mark, so the issue appears where the walk met the source and not where
      // its read ended.
      run.issues[slot] = { path: entry.path, message: entry.error, client: entry.client };
    }
  }

  async function scanClient(run: ScanRun, adapter: Adapter, summaries: ClientSummary[]): Promise<void> {
    const home = core.homeRoot();
    const counters = run.counters;
    for (const location of adapter.locations) {
      try {
        // A missing location, the common case, is answered without an error.
        const status = lstatSync(location.path, { bigint: true, throwIfNoEntry: false });
        if (!status) continue;
        // The path rule of the read that follows reuses this status for the
        // file itself; its parents are still checked.
        noteRegularFile(run.checks, location.path, status);
      } catch (error) {
        if (!isNotFound(error)) run.issues.push(issueFor(run, errorText(error), location.path));
        continue;
      }
      // Recorded before the read, so a config file that turns out to be invalid still makes the
      // client count as detected.
      counters.configPaths.push(location.path);
      await store(run, configFileEntry('', adapter, location));
    }
    for (const location of adapter.skillLocations) {
      await discovery.walk(run, location, location.path, 0);
    }
    const caches = pluginCaches(home);
    const cacheRoot = adapter.id === 'codex' ? caches.codex : adapter.id === 'claude' ? caches.claude : null;
    if (cacheRoot) await discovery.pluginWalk(run, cacheRoot, cacheRoot, 0);
    // The steps below depend on this wait: held marks can go only once no slot is in use, and
    // `sameNameIssues` needs the server names that `complete` fills in.
    await run.readAhead.drain();
    dropHeldIssues(run.issues);
    // Reaching a limit exactly is enough, so the notice can appear even when nothing was left out.
    // Several limits reached together still give one notice per client.
    if (
      counters.skills >= MAX_SKILLS ||
      counters.skillFolders >= MAX_SKILL_FOLDERS ||
      counters.pluginFolders >= MAX_PLUGIN_FOLDERS ||
      counters.pluginMcpFiles >= MAX_PLUGIN_MCP_FILES
    ) {
      run.issues.push(issueFor(run, LIMIT_NOTICE));
    }
    const installed = installedPaths(programCandidates(adapter.id, home, core.platform, searchPath()));
    sameNameIssues(run, adapter.id);
    // Asked only after the drain, when this client's `describe` calls have finished, and before
    // `detected` is computed, so these paths count towards it.
    counters.configPaths.push(...(nativeStates?.dependencyPaths?.(adapter.id) ?? []));
    summaries.push({
      id: adapter.id,
      name: adapter.name,
      detected: counters.configPaths.length > 0 || counters.skillPaths.length > 0,
      installed: { detected: installed.length > 0, paths: installed },
      configPaths: counters.configPaths,
      skillPaths: counters.skillPaths,
      supports: { skill: adapter.skills, skills: adapter.skills, mcp: true, check: 'syntax-only' },
    });
  }

  // The table also holds the clients scanned earlier, hence the filter. A name found in three
  // files gives two issues, on the second and third file in table order.
  function sameNameIssues(run: ScanRun, client: ClientId): void {
    const seen = new Set<string>();
    for (const entry of run.table.values()) {
      if (entry.client !== client || entry.kind !== 'mcp') continue;
      for (const name of entry.serverNames ?? []) {
        if (seen.has(name)) {
          const message = `MCP 名称 “${name}” 出现在多个配置中；实际覆盖顺序由客户端决定。`;
          run.issues.push(issueFor(run, message, entry.path));
        } else {
          seen.add(name);
        }
      }
    }
  }

  async function scanWorkspace(payload: { repo?: unknown } = {}): Promise<ScanResult> {
    await core.init();
    const home = core.homeRoot();
    // A missing or undefined `repo` keeps the current one, while null or an empty string clears
    // it.
    if (payload && Object.hasOwn(payload, 'repo') && payload.repo !== undefined) {
      const repo = payload.repo;
      if (repo === null || repo === '') {
        core.setRepo(null);
      } else {
        // A rejection here ends the scan before any state is reset, so the previous repo and table
        // stay in place. Choosing the home folder itself counts as having no repo.
        const resolved = await resolveDirectoryPath(repo as string, { home });
        core.setRepo(resolved === home ? null : resolved);
      }
    }
    nativeStates?.reset?.();
    discovery.beginScan();
    const table = new Map<string, ScannedEntry>();
    const issues: ScanIssue[] = [];
    const checks: PathChecks = { folders: new Set(), files: new Map() };
    const cache: DocumentCache = { reads: new Map(), checks };
    const summaries: ClientSummary[] = [];
    // One pacer and one queue serve all clients, so the time slice and the bound on open reads
    // apply to the whole scan.
    const pace = createPacer();
    const readAhead = createReadAhead();
    const byId = new Map(core.currentAdapters().map((adapter) => [adapter.id, adapter]));
    for (const row of CLIENTS) {
      const adapter = byId.get(row.id)!;
      const run: ScanRun = { table, issues, cache, checks, adapter, counters: newCounters(), pace, readAhead };
      await scanClient(run, adapter, summaries);
    }
    nativeStates?.finish?.(table);
    // The earlier state stays visible until this call; an error thrown before it leaves that state
    // as it was.
    core.replaceScan(table, issues);
    discovery.endScan();
    return {
      repo: core.state.repo,
      home,
      clients: summaries,
      entries: [...table.values()].map((entry) => publicEntry(entry)),
      issues,
    };
  }

  return {
    scan: (payload: { repo?: unknown } = {}) => core.locked(() => scanWorkspace(payload)),
    // Runs the same pass without taking the core lock, which is left to the caller, and keeps the
    // current repo.
    rescan: () => scanWorkspace({}),
    register,
  };
}
