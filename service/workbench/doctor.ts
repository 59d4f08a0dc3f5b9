/*
 * Builds the doctor's report on client configuration files and Skills: findings, a context budget
 * per client, rows of servers and coverage counts. runDoctor first reports broken files and scan
 * issues, then reads each ready entry in turn and hands it to skillEntry or serverFindings. Both
 * work through state held in runDoctor's closure: they push findings through add and raise
 * counters in the client's budget. Servers that apply here are also collected in a list, because
 * name clashes can span files and are judged only after the last entry. Sorting, the summary and
 * the final budget figures come after that, so a new check has to add its findings before the
 * sort.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { serverScope } from '../clients/server-scope.ts';
import { isPlainRecord } from '../model/values.ts';
import type { ScanIssue, ScannedEntry, ServerOrigin, ServerRef } from '../model/types.ts';
import { resolveCommand, searchDirectories } from '../tools/command-resolve.ts';
import type { CommandResolution, ResolveOptions } from '../tools/command-resolve.ts';
import type {
  ContextBudget,
  DoctorFinding,
  DoctorReport,
  DoctorServerRow,
  FindingAction,
  Severity,
} from '../tools/doctor-copy.ts';
import { clientOf, findReferences } from '../tools/env-reference.ts';
import type { GitTracker } from '../tools/git-index.ts';
import { scanServerSecrets, scanTextSecrets } from '../tools/secret-scan.ts';
import { findingKey, rewriteBlocked } from '../tools/secret-rewrite.ts';
import { lintSkill } from '../tools/skill-lint.ts';
import type { LinkAnswer } from '../tools/skill-lint.ts';
import type { YamlRead } from '../tools/yaml-safe.ts';

// The doctor reads and looks; it writes nothing, runs no program and opens
// no connection.

const LARGEST_SKILLS = 5;
/**
 * Ranks for sorting, lowest first; they are subtracted from each other, so they must stay numbers.
 */
const SEVERITY_ORDER: Record<Severity, number> = { high: 0, warning: 1, info: 2 };
/**
 * Scan issues whose message starts with this text are left out of the report, since
 * sameNameFindings judges name clashes itself. The match is on wording: if the scanner's message
 * changes its opening, those issues show up as scan-issue findings.
 */
const SAME_NAME_NOTICE = 'MCP 名称';
// Claude Code's own variable for the project folder, always set by it.
const CLAUDE_PROJECT_VARIABLE = 'CLAUDE_PROJECT_DIR';

export interface DoctorDocument {
  content: string;
  revision: string;
  value: unknown;
}

// What the doctor needs of a connection-test result.
export interface ProbeCounts {
  toolCount?: number;
  toolTokens?: number;
}

export interface RunDoctorOptions {
  entries: readonly ScannedEntry[];
  /**
   * Called at most once per entry, and only for entries whose status is ready. A rejection does
   * not end the report; the file is listed as skipped instead.
   */
  read(entry: ScannedEntry): Promise<DoctorDocument>;
  home: string;
  repo?: string | null;
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  tracker?: GitTracker;
  // `<entryId>:<serverKey>` → a current connection-test result.
  probes?: { get(key: string): ProbeCounts | undefined };
  resolve?: (command: unknown, options: ResolveOptions) => Promise<CommandResolution>;
  issues?: readonly ScanIssue[];
}

export type DoctorRun = Omit<DoctorReport, 'probes'>;

type FindingBase = Pick<DoctorFinding, 'entryId' | 'client' | 'scope' | 'path' | 'readOnly'> &
  Partial<Pick<DoctorFinding, 'serverKey' | 'serverName'>>;

/**
 * A report row with what the name comparison needs besides it. `declared` is the name from the
 * server reference, while `row.name` prefers the name in the entry's server state, so the two can
 * differ.
 */
interface ServerSeen {
  row: DoctorServerRow;
  entry: ScannedEntry;
  declared: string;
  path: string;
}

function newBudget(client: string): ContextBudget {
  return {
    client,
    skills: { count: 0, enabled: 0, unknown: 0, startupTokens: 0, bodyTokens: 0, largest: [] },
    mcp: { servers: 0, enabled: 0, tested: 0, tools: 0, toolTokens: 0, toolsKnown: false },
  };
}

/**
 * Walks down the parsed file one key at a time. Only own properties count, so a key such as
 * `constructor` does not reach the prototype. A missing step turns the node into undefined and the
 * remaining steps keep it so; an empty path gives the whole value.
 */
function declarationAt(value: unknown, sourcePath: readonly string[]): unknown {
  let node = value;
  for (const key of sourcePath) {
    node = isPlainRecord(node) && Object.hasOwn(node, key) ? node[key] : undefined;
  }
  return node;
}

/**
 * The result is undefined when there is no local program to look up, and the command check is then
 * skipped. For opencode the first array element comes back unchecked, so it may be something other
 * than a string.
 */
function launchCommand(server: Record<string, unknown>, client: string): unknown {
  if (client === 'opencode') {
    return server.type === 'local' && Array.isArray(server.command) ? server.command[0] : undefined;
  }
  return typeof server.command === 'string' ? server.command : undefined;
}

/**
 * Splits on both slash styles whatever the platform: `/opt/tools/run.sh` gives `run.sh` and
 * `C:\bin\x.exe` gives `x.exe`. A command made only of slashes has no parts and is returned whole.
 */
function lastComponent(command: string): string {
  const parts = command.split(/[\\/]/).filter(Boolean);
  return parts.length > 0 ? parts[parts.length - 1]! : command;
}

/**
 * A variable set to the empty string counts as set.
 */
function isSet(env: Record<string, string | undefined>, name: string): boolean {
  return Object.hasOwn(env, name) && typeof env[name] === 'string';
}

// The Skill's own folder: the link test resolves every link against the
// folder that was actually read, and approves targets only inside it.
function linkTest(entry: ScannedEntry): (link: string) => Promise<LinkAnswer> {
  // A folder read through `readPath` is bounded by `readRoot` when there is one, not by the root
  // of the path the entry is listed under.
  const folder = path.dirname(entry.readPath ?? entry.path);
  const allowedRoot = entry.readPath ? (entry.readRoot ?? entry.root) : entry.root;
  const within = (target: string, root: string) => target === root || target.startsWith(root + path.sep);
  let realFolder: Promise<string | null> | undefined;
  return async (link) => {
    const target = path.resolve(folder, link);
    // This compares text only, before the disk is touched. From `/s/a`, the link `../b.md`
    // resolves to `/s/b.md` and is answered false, even if that file exists.
    if (!within(target, folder)) return false;
    // Resolved at the first link that needs it and then shared by the Skill's other links. The
    // catch turns a failure into null, which makes each of those links answer false.
    realFolder ??= fs.realpath(folder).catch(() => null);
    const [realTarget, realBase] = await Promise.all([fs.realpath(target).catch(() => null), realFolder]);
    if (realTarget === null || realBase === null) return false;
    // The target exists at this point. A symbolic link inside the folder that leads out of it
    // passes the text check above but fails here, and gives 'outside' rather than false.
    return within(realTarget, realBase) && within(target, allowedRoot) ? true : 'outside';
  };
}

// A Skill's parsed value is its front matter record; one with fields came
// from reading the block (an empty one may stand for a block that held no
// record, so the lint reads that again).
function frontMatterRead(value: unknown): YamlRead | undefined {
  return isPlainRecord(value) && Object.keys(value).length > 0 ? { ok: true, value } : undefined;
}

export async function runDoctor(options: RunDoctorOptions): Promise<DoctorRun> {
  const {
    entries,
    read,
    home,
    platform = process.platform,
    env = process.env,
    tracker,
    probes,
    resolve = resolveCommand,
    issues = [],
  } = options;
  // An empty string means no repository, just like null or a missing option.
  const repo = options.repo ? options.repo : null;
  const directories = await searchDirectories({ env, home, platform });
  // Many servers launch the same command: each is looked up once per report.
  const resolutions = new Map<string, Promise<CommandResolution>>();
  const resolveOnce = (command: unknown, root: string) => {
    // The root is part of the key because the same command can resolve differently from the home
    // folder and from the repository. The map holds the promise rather than its result, so a
    // repeated request joins a lookup that is still running.
    const key = JSON.stringify([command, root]);
    let pending = resolutions.get(key);
    if (!pending) resolutions.set(key, (pending = resolve(command, { env, home, root, platform, directories })));
    return pending;
  };

  const findings: DoctorFinding[] = [];
  const budgets = new Map<string, ContextBudget>();
  const servers: ServerSeen[] = [];
  const coverage: DoctorReport['coverage'] = { files: 0, servers: 0, skills: 0, skipped: [] };

  function add(
    base: FindingBase,
    code: string,
    severity: Severity,
    action: FindingAction | null,
    details: Partial<DoctorFinding> = {},
    key = '',
  ): void {
    // The running count makes each id unique within a report, even for two equal findings. It is
    // taken before sorting, so it reflects the order of discovery: a scan issue added fifth gets
    // `scan-issue:null:::4`. Ids can therefore shift between reports when earlier findings come or
    // go.
    const id = [code, String(base.entryId), base.serverKey ?? '', key, String(findings.length)].join(':');
    findings.push({
      id,
      entryId: base.entryId,
      client: base.client,
      scope: base.scope,
      path: base.path,
      readOnly: base.readOnly,
      ...(base.serverKey === undefined ? {} : { serverKey: base.serverKey, serverName: base.serverName }),
      code,
      severity,
      action,
      ...details,
    });
  }

  function budgetOf(client: string): ContextBudget {
    let budget = budgets.get(client);
    if (!budget) budgets.set(client, (budget = newBudget(client)));
    return budget;
  }

  // Null means the question was not answered, which callers treat as less severe than a file known
  // to be tracked.
  async function trackedOf(entry: ScannedEntry): Promise<boolean | null> {
    if (!tracker) return null;
    const file = entry.readPath ?? entry.path;
    const boundary = entry.readPath ? (entry.readRoot ?? entry.root) : entry.root;
    return (await tracker.status(file, boundary)).tracked;
  }

  const entryBase = (entry: ScannedEntry): FindingBase => ({
    entryId: entry.id,
    client: clientOf(entry.client),
    scope: entry.scope,
    path: entry.path,
    readOnly: entry.readOnly === true,
  });

  // Paths already reported as invalid. This has to be filled before the issues are walked, or the
  // same broken file would be reported twice.
  const invalid = new Set<string>();
  for (const entry of entries) {
    if (entry.status !== 'error') continue;
    add(entryBase(entry), 'file-invalid', 'warning', 'open', { message: entry.error ?? '', name: entry.name });
    invalid.add(entry.path);
  }

  for (const issue of issues) {
    if ((issue.path !== undefined && invalid.has(issue.path)) || issue.message.startsWith(SAME_NAME_NOTICE)) continue;
    const base: FindingBase = {
      entryId: null,
      client: issue.client ? clientOf(issue.client) : '',
      scope: null,
      path: issue.path ?? null,
      readOnly: true,
    };
    add(base, 'scan-issue', 'warning', null, {
      message: issue.message,
      ...(issue.code ? { reasonCode: issue.code } : {}),
    });
  }

  async function skillEntry(entry: ScannedEntry, document: DoctorDocument): Promise<void> {
    coverage.skills += 1;
    const base = entryBase(entry);
    const lint = await lintSkill({
      content: document.content,
      directoryName: path.basename(path.dirname(entry.path)),
      exists: linkTest(entry),
      blockRead: frontMatterRead(document.value),
    });
    // Null stands for an activation state that is not known, and is counted apart from both on and
    // off.
    const enabled = entry.activation?.enabled ?? null;
    const skills = budgetOf(base.client).skills;
    skills.count += 1;
    if (enabled === true) skills.enabled += 1;
    if (enabled === null) skills.unknown += 1;
    // Unknown Skills count towards the startup cost, so it is not understated. With three Skills
    // of 50 metadata tokens each, one enabled, one unknown and one disabled, the total is 100.
    // Body tokens are added for all three.
    if (enabled !== false) skills.startupTokens += lint.metadataTokens;
    skills.bodyTokens += lint.bodyTokens;
    skills.largest.push({ name: entry.name, entryId: entry.id, tokens: lint.bodyTokens, enabled });
    // Lint findings are left out for read-only Skills, but the secret scan below still covers
    // them.
    if (!entry.readOnly) {
      for (const { code, severity, ...details } of lint.findings) {
        add(base, code, severity, 'open', { name: entry.name, ...details });
      }
    }
    const lines = scanTextSecrets(document.content);
    if (lines.length > 0) {
      const tracked = await trackedOf(entry);
      add(base, 'skill-secret', tracked === true ? 'high' : 'warning', 'open', { name: entry.name, tracked, lines });
    }
  }

  async function serverFindings(entry: ScannedEntry, document: DoctorDocument): Promise<void> {
    const client = clientOf(entry.client);
    const states = new Map((entry.servers ?? []).map((state) => [state.key, state]));
    let tracked: Promise<boolean | null> | undefined;
    for (const [serverKey, ref] of Object.entries(entry.serverRefs ?? {}) as Array<[string, ServerRef]>) {
      const server = declarationAt(document.value, ref.sourcePath);
      // The reference comes from the scan and the value from the read. Where the path leads to no
      // record, the server is passed over and not counted.
      if (!isPlainRecord(server)) continue;
      coverage.servers += 1;
      const state = states.get(serverKey);
      const scope: ServerOrigin = serverScope(entry, ref, { repo, home, platform });
      // A server of another project still counts in coverage and is still scanned for secrets. It
      // gets no row, no budget share and no environment or command checks.
      const applies = scope !== 'other-project';
      // A server without a state counts as enabled, unlike a Skill, whose missing state is
      // unknown.
      const enabled = state?.enabled !== false;
      const serverName = state?.name ?? ref.name;
      const base: FindingBase = { ...entryBase(entry), scope, serverKey, serverName };

      if (applies) {
        const result = probes?.get(`${entry.id}:${serverKey}`);
        const mcp = budgetOf(client).mcp;
        mcp.servers += 1;
        if (enabled) mcp.enabled += 1;
        // Results of disabled servers stay out of the sums, which keeps `tested` from exceeding
        // `enabled`. The row's own `tested` flag below is true for them all the same.
        if (enabled && result) {
          mcp.tested += 1;
          mcp.tools += result.toolCount ?? 0;
          mcp.toolTokens += result.toolTokens ?? 0;
        }
        servers.push({
          row: {
            entryId: entry.id,
            serverKey,
            client,
            name: serverName,
            scope,
            enabled,
            readOnly: entry.readOnly === true,
            tested: result !== undefined,
          },
          entry,
          declared: ref.name,
          path: entry.path,
        });
      }

      const secrets = scanServerSecrets(server, client);
      if (secrets.length > 0) {
        // One Git question per file, however many secrets it holds.
        tracked ??= trackedOf(entry);
        const isTracked = await tracked;
        for (const secret of secrets) {
          // A secret that could be rewritten may still be blocked by the server around it. The
          // finding then carries the blocking reason, its rewrite becomes null and the action
          // falls back to 'open'.
          const blocked = secret.rewrite ? rewriteBlocked(server, client, secret, ref.name) : null;
          const rewrite = blocked === null ? secret.rewrite : null;
          add(
            base,
            'mcp-secret',
            isTracked === true ? 'high' : 'warning',
            rewrite && !entry.readOnly ? 'externalize' : 'open',
            {
              tracked: isTracked,
              field: secret.field,
              key: secret.key,
              reason: secret.reason,
              length: secret.length,
              rewrite,
              ...(blocked === null ? {} : { blocked }),
            },
            findingKey(secret),
          );
        }
      }

      // This has to stay below the secret scan: a credential in a disabled server or another
      // project's server is still in the file.
      if (!enabled || !applies) continue;

      const missing: string[] = [];
      const unexpanded: string[] = [];
      for (const reference of findReferences(server, client)) {
        // Only references without a default can be missing. They are looked up in the environment
        // given to the doctor, which need not be the one the client starts with; the finding is
        // only 'info'.
        if (reference.kind === 'env' && reference.hasDefault !== true && !isSet(env, reference.name)) {
          if (client === 'claude' && reference.name === CLAUDE_PROJECT_VARIABLE) continue;
          if (!missing.includes(reference.name)) missing.push(reference.name);
        } else if (reference.kind === 'unexpanded' && !unexpanded.includes(reference.name)) {
          unexpanded.push(reference.name);
        }
      }
      if (missing.length > 0) add(base, 'env-missing', 'info', 'open', { names: missing });
      if (unexpanded.length > 0) add(base, 'reference-unexpanded', 'warning', 'open', { names: unexpanded });

      const command = launchCommand(server, client);
      if (command !== undefined) {
        // User servers resolve from the home folder and others from the repository; without a
        // repository, home serves for both.
        const root = scope === 'user' || !repo ? home : repo;
        const resolution = await resolveOnce(command, root);
        if (resolution.status === 'not-found') {
          add(base, 'command-not-found', 'warning', entry.readOnly ? 'open' : 'probe', {
            command: lastComponent(String(command)),
            absolute: resolution.reason === 'absolute',
          });
        }
      }
    }
  }

  for (const entry of entries) {
    if (entry.status !== 'ready') continue;
    let document: DoctorDocument;
    try {
      document = await read(entry);
    } catch {
      // The cause is dropped and only the path is kept. A skipped file does not count in
      // `coverage.files`.
      coverage.skipped.push({ path: entry.path, reason: 'unreadable' });
      continue;
    }
    coverage.files += 1;
    // Creates the client's budget even if nothing is added to it, so a client with a readable file
    // but no servers still appears, with zeros.
    budgetOf(clientOf(entry.client));
    if (entry.kind === 'skill') await skillEntry(entry, document);
    else await serverFindings(entry, document);
  }

  sameNameFindings(servers, add);

  const collator = new Intl.Collator();
  // Ties keep their order of discovery, because the sort is stable. A null path sorts as an empty
  // string, ahead of the same client's real paths.
  findings.sort(
    (a, b) =>
      SEVERITY_ORDER[a.severity] - SEVERITY_ORDER[b.severity] ||
      collator.compare(a.client, b.client) ||
      collator.compare(a.path ?? '', b.path ?? ''),
  );
  const summary: Record<Severity, number> = { high: 0, warning: 0, info: 0 };
  for (const finding of findings) summary[finding.severity] += 1;
  for (const budget of budgets.values()) {
    budget.skills.largest = budget.skills.largest
      .sort((a, b) => b.tokens - a.tokens)
      .slice(0, LARGEST_SKILLS);
    // True only when each enabled server has a result. With three enabled and two tested it is
    // false, and `toolTokens` covers just those two.
    budget.mcp.toolsKnown = budget.mcp.enabled > 0 && budget.mcp.enabled === budget.mcp.tested;
  }
  return {
    checkedAt: Date.now(),
    findings,
    summary,
    coverage,
    budget: [...budgets.values()],
    servers: servers.map((seen) => seen.row),
    environment: { searchedDirectories: directories.length },
  };
}

// Claude Code uses one copy of a name: the open project's own block of the
// user file first, then the project's file, then the user's.
function claudeRank(scope: string): number {
  if (scope === 'local') return 0;
  if (scope === 'project') return 1;
  return 2;
}

function sameNameFindings(
  servers: readonly ServerSeen[],
  add: (base: FindingBase, code: string, severity: Severity, action: FindingAction | null, details?: Partial<DoctorFinding>) => void,
): void {
  const groups = new Map<string, ServerSeen[]>();
  for (const seen of servers) {
    if (seen.entry.readOnly) continue;
    // Groups by declared name within one client, so the same name in two clients is no clash.
    // Encoding the pair as JSON keeps the two parts from running together.
    const key = JSON.stringify([seen.row.client, seen.declared]);
    const group = groups.get(key);
    if (group) group.push(seen);
    else groups.set(key, [seen]);
  }
  for (const group of groups.values()) {
    if (group.length < 2) continue;
    const scopes = [...new Set(group.map((seen) => seen.row.scope))];
    const claude = group[0]!.row.client === 'claude';
    // Sorts a copy, so the findings below keep the order in which the servers were seen. On equal
    // rank the first one seen wins. For other clients no winner is worked out.
    const winner = claude
      ? [...group].sort((a, b) => claudeRank(a.row.scope) - claudeRank(b.row.scope))[0]
      : undefined;
    for (const seen of group) {
      const base: FindingBase = {
        entryId: seen.row.entryId,
        client: seen.row.client,
        scope: seen.row.scope,
        path: seen.path,
        readOnly: false,
        serverKey: seen.row.serverKey,
        serverName: seen.row.name,
      };
      // One shared scope makes the entries plain duplicates. As soon as scopes differ, the whole
      // group is reported as shadowed: two project servers and one user server give three
      // `mcp-shadowed` findings and no `mcp-duplicate`.
      if (scopes.length === 1) {
        add(base, 'mcp-duplicate', 'warning', 'open', { count: group.length });
      } else {
        // Compared by identity, so exactly one Claude server gets true and 'info' while the rest
        // get false and 'warning'. Null, for other clients, says the order is not known here and
        // stays at 'info'.
        const wins = winner === undefined ? null : seen === winner;
        add(base, 'mcp-shadowed', wins === false ? 'warning' : 'info', 'open', { scopes, winner: wins });
      }
    }
  }
}
