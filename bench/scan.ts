// Workspace scans of a synthetic home beside floors measured in the same
// process on the same files, in alternation with the scans: a synchronous guarded read of each followed by
// the parsers the scan cannot do without (the floor of a first scan), the
// guarded read alone, a bare status read of each file plus a listing of their
// folders (the floor of a rescan that finds nothing changed), and the earlier
// baselines (awaited status and read; synchronous status and read). The
// event loop's longest stall while scans run is printed too.
//
//   npx tsx bench/scan.ts
import { closeSync, constants, fstatSync, lstatSync, openSync, promises as fs, readFileSync, readSync, readdirSync, writeFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseTree } from 'jsonc-parser';
import type { ParseError } from 'jsonc-parser';
import { parse as parseToml } from 'smol-toml';
import { parseDocument } from 'yaml';
import { CLIENTS } from '../service/clients/adapters.ts';
import { createManager } from '../service/manager.ts';
import { forgetMaskedTexts } from '../service/masking/redact.ts';
import { median, timeRuns } from './stats.ts';

const SERVERS = 50;
const SKILLS = 400;
const PLUGINS = 50;
const RUNS = 9;
// The scan rereads files whose times lie within 2 s of its read ("racily
// clean"); a real home's files are older than that.
const SETTLE_MS = 2100;
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

// What the scan's read of one file must do at least: open without following
// links, status, read with room for one more byte, status again, close.
function guardedReadSync(file: string): Buffer {
  const descriptor = openSync(file, OPEN_FLAGS);
  try {
    const size = Number(fstatSync(descriptor, { bigint: true }).size);
    const buffer = Buffer.alloc(size + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const read = readSync(descriptor, buffer, filled, buffer.length - filled, filled);
      if (read === 0) break;
      filled += read;
    }
    fstatSync(descriptor, { bigint: true });
    return buffer.subarray(0, filled);
  } finally {
    closeSync(descriptor);
  }
}

const FRONT_MATTER = /^---\r?\n([\s\S]*?)\r?\n---(?:\r?\n|$)/;

// What the first scan cannot avoid for one file beyond reading it: the same
// parsers on the same text (TOML; JSON and JSON with comments; a Skill's
// front matter), and nothing else (no masking, hashing or native states).
function parseLikeTheScan(file: string, bytes: Buffer): void {
  const text = bytes.toString('utf8');
  if (file.endsWith('.toml')) {
    parseToml(text);
  } else if (file.endsWith('.md')) {
    const block = FRONT_MATTER.exec(text)?.[1];
    if (block !== undefined) parseDocument(block, { schema: 'core', customTags: [] }).toJS();
  } else {
    const errors: ParseError[] = [];
    parseTree(text, errors, { allowTrailingComma: !file.endsWith('.json') });
  }
}

// Every folder from each file's parent up to the base folder.
function foldersOf(files: string[], base: string): string[] {
  const folders = new Set<string>();
  for (const file of files) {
    for (let folder = path.dirname(file); folder.startsWith(base + path.sep); folder = path.dirname(folder)) {
      folders.add(folder);
    }
  }
  return [...folders];
}

// Each work once per round, in turn, so that a machine busy with other work
// slows a scan and the floors beside it alike; the median of each.
async function timeAlternating(runs: number, works: (() => Promise<unknown>)[]): Promise<number[]> {
  const times = works.map(() => [] as number[]);
  for (let run = 0; run < runs; run += 1) {
    for (const [index, work] of works.entries()) {
      const started = performance.now();
      await work();
      times[index]!.push(performance.now() - started);
    }
  }
  return times.map(median);
}

function formatFloors(label: string, subject: number, floors: [string, number][]): string {
  return [
    `${label}: median ${subject.toFixed(2)} ms`,
    ...floors.map(([name, floor]) => `  ${name}: median ${floor.toFixed(2)} ms, ratio ${(subject / floor).toFixed(2)}`),
  ].join('\n');
}

function servers(format: string, key: string): string {
  const names = Array.from({ length: SERVERS }, (_, index) => `server-${index}`);
  if (format === 'toml') {
    return names.map((name) => `[${key}.${name}]\ncommand = "npx"\nargs = ["-y", "${name}"]\n`).join('\n');
  }
  const map = Object.fromEntries(names.map((name) => [name, { command: 'npx', args: ['-y', name] }]));
  return JSON.stringify({ [key]: map }, null, 2);
}

async function put(file: string, content: string, files: string[]): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
  files.push(file);
}

export async function buildWorkspace(base: string) {
  const home = path.join(base, 'home');
  const repo = path.join(base, 'repo');
  const files: string[] = [];
  for (const client of CLIENTS) {
    const user = client.id === 'vscode' ? ['.config/Code/User/mcp.json'] : client.user.slice(0, 1);
    for (const relative of user) await put(path.join(home, relative), servers(client.format, client.key), files);
    await put(path.join(repo, client.project[0]!), servers(client.format, client.key), files);
  }
  for (let index = 0; index < SKILLS; index += 1) {
    const client = CLIENTS[index % CLIENTS.length]!;
    const folder = path.join(home, client.userSkills[0]!, `skill-${index}`);
    await put(path.join(folder, 'SKILL.md'), `---\nname: skill-${index}\ndescription: Skill ${index}\n---\n# Skill\n`, files);
  }
  for (const cache of ['.claude/plugins/cache', '.codex/plugins/cache']) {
    for (let index = 0; index < PLUGINS; index += 1) {
      const plugin = path.join(home, cache, 'market', `plugin-${index}`, '1.0.0');
      await put(path.join(plugin, '.claude-plugin', 'plugin.json'), JSON.stringify({ name: `plugin-${index}` }), files);
      await put(path.join(plugin, '.mcp.json'), JSON.stringify({ mcpServers: { [`p${index}`]: { command: 'p' } } }), files);
      await put(path.join(plugin, 'skills', 'helper', 'SKILL.md'), '# helper\n', files);
    }
  }
  return { home, repo, files };
}

export async function benchScan() {
  const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-bench-scan-')));
  try {
    const { home, repo, files } = await buildWorkspace(base);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const folders = foldersOf(files, base);
    let managers = 0;
    const freshManager = () =>
      createManager({
        home,
        dataDir: path.join(base, `data-${managers++}`),
        codexPluginReader: async () => ({ plugins: [] }),
      });
    // The event loop's delays are recorded while scans run only (the floors
    // hold the loop by design), one monitor per scan: a monitor enabled again
    // would count the floor run while it was off.
    let maxStall = 0;
    const watched = async (work: () => Promise<unknown>) => {
      const stalls = monitorEventLoopDelay({ resolution: 1 });
      stalls.enable();
      try {
        await work();
      } finally {
        stalls.disable();
        maxStall = Math.max(maxStall, stalls.max / 1e6);
      }
    };
    let sources = 0;
    const readParseFloor = async () => {
      for (const file of files) parseLikeTheScan(file, guardedReadSync(file));
    };
    const guardedFloor = async () => files.forEach(guardedReadSync);
    const [first, readParse, guarded] = await timeAlternating(RUNS, [
      () =>
        watched(async () => {
          // A new manager in a new process: nothing masked yet either.
          forgetMaskedTexts();
          sources = (await freshManager().scan({ repo })).entries.length;
        }),
      readParseFloor,
      guardedFloor,
    ]);
    const manager = freshManager();
    await manager.scan({ repo });
    const [rescan, statList] = await timeAlternating(RUNS, [
      () => watched(() => manager.scan({})),
      async () => {
        for (const file of files) lstatSync(file);
        for (const folder of folders) readdirSync(folder);
      },
    ]);
    // One Skill document changes before each rescan (same size, new text).
    const changedFile = files.find((file) => file.endsWith(path.join('skill-0', 'SKILL.md')))!;
    const original = readFileSync(changedFile, 'utf8');
    let round = 0;
    const [changed, unchanged, oneFile] = await timeAlternating(RUNS, [
      () =>
        watched(async () => {
          writeFileSync(changedFile, original.replace('Skill 0', `Skill ${String(round++ % 10)}`));
          await manager.scan({});
        }),
      () => watched(() => manager.scan({})),
      async () => guardedReadSync(changedFile),
    ]);

    const awaited = median(
      await timeRuns(RUNS, async () => {
        for (const file of files) {
          await fs.lstat(file);
          await fs.readFile(file);
        }
      }),
    );
    const syncRead = median(
      await timeRuns(RUNS, async () => {
        for (const file of files) {
          lstatSync(file);
          readFileSync(file);
        }
      }),
    );
    console.log(`scan of ${sources} sources (${files.length} files, ${folders.length} folders)`);
    console.log(
      formatFloors('first scan (new manager)', first, [
        ['synchronous guarded read and parse of each file', readParse],
        ['synchronous guarded read of each file', guarded],
        ['synchronous status and read', syncRead],
        ['awaited status and read (earlier baseline)', awaited],
      ]),
    );
    console.log(
      formatFloors('rescan, nothing changed', rescan, [
        ['synchronous status of each file and listing of each folder', statList],
        ['awaited status and read (earlier baseline)', awaited],
      ]),
    );
    console.log(
      formatFloors('rescan, one Skill changed', changed, [
        ['rescan, nothing changed, plus a guarded read of that file', unchanged + oneFile],
      ]),
    );
    console.log(`longest event-loop stall while scanning: ${maxStall.toFixed(1)} ms`);
    return { first, rescan, changed, readParse, guarded, statList, awaited, maxStall, ratio: first / readParse };
  } finally {
    await fs.rm(base, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await benchScan();
}
