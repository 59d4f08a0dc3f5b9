// Cost of one configuration-monitor metadata pass over 3,000 watched paths,
// beside a bare lstat of the same paths.
//
//   npx tsx bench/monitor.ts
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createConfigMonitor, MAX_PATHS } from '../service/monitor/sync.ts';
import type { ScanResultSubset, WatchFactory } from '../service/monitor/sync.ts';
import { median } from './stats.ts';

/**
 * Builds a temporary home, lets the monitor pass over it, and records which paths that pass reads
 * so that a plain loop can read the same ones. benchMonitor then times pass and loop in turn and
 * returns their medians in this shape, with times in milliseconds and ratio as pass over loop.
 * formatMonitorBench turns the result into the printed text.
 */
export interface MonitorBenchResult {
  paths: number;
  runs: number;
  monitorPassMs: number;
  lstatMs: number;
  ratio: number;
}

const SKILLS = 90;
const FILES_PER_SKILL = 30;

// Watchers are left out: the figure is the metadata pass alone.
const noWatch: WatchFactory = () => ({ close() {} });


async function time(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

/**
 * Writes 90 folders of 30 files, 2,700 in all: SKILL.md is the first of each folder, which is why
 * the inner loop starts at 1. Returns the Skills root, where benchMonitor adds its extra files.
 */
async function buildHome(home: string): Promise<string> {
  const root = path.join(home, '.claude', 'skills');
  for (let index = 0; index < SKILLS; index += 1) {
    const folder = path.join(root, `skill-${index}`);
    await fsp.mkdir(folder, { recursive: true });
    await fsp.writeFile(path.join(folder, 'SKILL.md'), `---\nname: skill-${index}\n---\n`);
    for (let file = 1; file < FILES_PER_SKILL; file += 1) {
      await fsp.writeFile(path.join(folder, `part-${file}.md`), 'text');
    }
  }
  await fsp.mkdir(path.join(home, '.codex'), { recursive: true });
  await fsp.writeFile(path.join(home, '.codex', 'config.toml'), '');
  return root;
}

export async function benchMonitor(options: { runs?: number } = {}): Promise<MonitorBenchResult> {
  const runs = options.runs ?? 15;
  const base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'marlit-bench-monitor-')));
  const home = path.join(base, 'home');
  // The longest delay a Node timer accepts, about 24.8 days; a larger one would fall back to 1 ms.
  // No polling pass can thus fall into the timed runs.
  const monitor = createConfigMonitor({ watchFactory: noWatch, managedPolicy: null, pollMs: 2 ** 31 - 1 });
  try {
    await fsp.mkdir(home);
    const root = await buildHome(home);
    const scan: ScanResultSubset = { home, repo: null, entries: [], clients: [] };

    // Top the tree up until the pass records exactly the path limit.
    let count = (await monitor.update(scan)).pathCount;
    const extra = path.join(root, 'extra');
    if (count < MAX_PATHS) {
      await fsp.mkdir(extra);
      // The new folder counts as a path too. With a limit of 3,000 and 2,800 paths found, it makes
      // 2,801, and 199 files fill the rest.
      count += 1;
      for (let index = 0; count < MAX_PATHS; index += 1, count += 1) {
        await fsp.writeFile(path.join(extra, `f-${index}`), '');
      }
    }

    // Capture the paths one pass reads, so the baseline reads the same ones.
    const statted: string[] = [];
    const lstat = fsp.lstat;
    // Replaces the method on the shared promises object, so it records calls made through that
    // object. A path read twice in a pass is listed twice, and the baseline then reads it twice as
    // well.
    fsp.lstat = ((file: string, ...rest: unknown[]) => {
      statted.push(String(file));
      return (lstat as (...args: unknown[]) => unknown)(file, ...rest);
    }) as typeof fsp.lstat;
    let paths: number;
    try {
      paths = (await monitor.update(scan)).pathCount;
    } finally {
      // Must be undone before `bare` runs: that loop walks `statted` through fsp.lstat, and a
      // recording lstat would lengthen the list with each step, so the loop would not end.
      fsp.lstat = lstat;
    }

    const bare = async () => {
      // One read after another, and a path that does not exist still counts as a read instead of
      // ending the loop.
      for (const file of statted) await fsp.lstat(file, { bigint: true }).catch(() => undefined);
    };
    const pass = () => monitor.update(scan);
    // One untimed turn of both, so that neither figure carries the first-call cost.
    await pass();
    await bare();
    const passTimes: number[] = [];
    const lstatTimes: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      // Taking turns lets a slow spell of the machine fall on both figures alike.
      passTimes.push(await time(pass));
      lstatTimes.push(await time(bare));
    }
    const monitorPassMs = median(passTimes);
    const lstatMs = median(lstatTimes);
    const result = { paths, runs, monitorPassMs, lstatMs, ratio: monitorPassMs / lstatMs };
    console.log(formatMonitorBench(result));
    return result;
  } finally {
    // The monitor is closed before its home is deleted.
    monitor.close();
    await fsp.rm(base, { recursive: true, force: true });
  }
}

export function formatMonitorBench(result: MonitorBenchResult): string {
  return [
    `monitor metadata pass, ${result.paths} paths: median ${result.monitorPassMs.toFixed(2)} ms over ${result.runs} runs`,
    `bare lstat of the same paths: median ${result.lstatMs.toFixed(2)} ms`,
    `ratio: ${result.ratio.toFixed(2)}`,
  ].join('\n');
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await benchMonitor();
}
