// Preview and apply of one edit beside two floors: a bare write of the same
// bytes to a temporary file with flush, rename and folder flush; and a bare
// script that makes the same durable steps as an apply, in the same order
// (the store lock's owner file, the backup, the pending history row, the
// target with the flushes of its folders up to the root, the applied row,
// the lock's removal).
//
//   npx tsx bench/apply.ts
import { randomUUID } from 'node:crypto';
import { closeSync, constants, fsyncSync, mkdirSync, openSync, promises as fs, renameSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { syncDirectory } from '../service/store/durability.ts';
import { createManager } from '../service/manager.ts';
import { formatComparison, median, timeRuns } from './stats.ts';

/**
 * The three series use the same run count, so the medians set side by side rest on equally many
 * samples.
 */
const RUNS = 25;
/**
 * O_EXCL makes the open fail if the name already exists, and O_NOFOLLOW refuses a symbolic link
 * there. On a platform without O_NOFOLLOW the constant is undefined, and OR-ing 0 leaves the other
 * flags unchanged.
 */
const CREATE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/**
 * A create or rename outlasts a crash on POSIX systems once the containing folder is flushed too,
 * not just the file. A read-only descriptor is enough for that flush.
 */
function syncFolder(folder: string): void {
  const descriptor = openSync(folder, constants.O_RDONLY | (constants.O_DIRECTORY ?? 0));
  try {
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
}

/**
 * Flushes the new file's bytes before it returns, but not the folder entry that names it. A caller
 * that needs the name to be durable must follow with `syncFolder`.
 */
function createFlushed(file: string, data: string, mode = 0o600): void {
  const descriptor = openSync(file, CREATE, mode);
  try {
    writeSync(descriptor, data);
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
}

/**
 * The temporary file sits in the target's own folder, so the rename stays on one file system and
 * swaps the whole file at once. The first folder flush covers the temporary name, the second the
 * rename.
 */
function replaceFlushed(file: string, data: string): void {
  const temporary = path.join(path.dirname(file), `history-${randomUUID()}.tmp`);
  createFlushed(temporary, data);
  syncFolder(path.dirname(file));
  renameSync(temporary, file);
  syncFolder(path.dirname(file));
}

// The durable steps of one apply, nothing else: no reads, checks or parses.
function applySteps(store: string, root: string, target: string, content: string, history: string): void {
  // The lock folder is filled under a scratch name and then renamed, so `.transaction-lock`
  // appears with its owner file already inside.
  const scratch = path.join(store, `.lock-${randomUUID()}`);
  mkdirSync(scratch, { mode: 0o700 });
  createFlushed(path.join(scratch, 'owner.json'), '{"pid":1,"token":"t"}');
  syncFolder(scratch);
  // Renaming onto a non-empty folder fails, so a call works only after the previous one has
  // removed its lock in the last step.
  renameSync(scratch, path.join(store, '.transaction-lock'));
  const id = randomUUID();
  createFlushed(path.join(store, `${id}.bak`), content);
  syncFolder(store);
  replaceFlushed(path.join(store, 'history.json'), history);
  const temporary = path.join(path.dirname(target), `.corvane-${randomUUID()}.tmp`);
  createFlushed(temporary, content, 0o644);
  renameSync(temporary, target);
  // For `<root>/.cursor/mcp.json` this flushes `<root>/.cursor`, then `<root>`, and stops. `root`
  // must be an ancestor of the target in the same spelling, because the comparison is the loop's
  // only exit.
  for (let folder = path.dirname(target); ; folder = path.dirname(folder)) {
    syncFolder(folder);
    if (folder === root) break;
  }
  replaceFlushed(path.join(store, 'history.json'), history);
  rmSync(path.join(store, '.transaction-lock'), { recursive: true });
}

/**
 * The data is flushed before the rename, so the final name cannot come to point at bytes still
 * waiting to be written; the folder flush then makes the rename itself durable.
 */
async function bareWrite(file: string, content: string): Promise<void> {
  const temporary = path.join(path.dirname(file), `.bench-${randomUUID()}.tmp`);
  const handle = await fs.open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(temporary, file);
  await syncDirectory(path.dirname(file));
}

export async function benchApply() {
  // Resolving symbolic links in the temporary folder first keeps the exact path comparison with
  // the scanned entries below from failing on a different spelling.
  const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-bench-apply-')));
  try {
    const home = path.join(base, 'home');
    const file = path.join(home, '.cursor', 'mcp.json');
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, '{"mcpServers":{}}');
    const manager = createManager({ home, dataDir: path.join(base, 'data') });
    const scan = await manager.scan({});
    const id = scan.entries.find((entry) => entry.path === file)!.id;
    let round = 0;
    // The counter is shared by the three series and moves on with each call (`s0`, `s1`, `s2`), so
    // no round writes the content of the round before it.
    const content = () => JSON.stringify({ mcpServers: { [`s${round++}`]: { command: 'npx' } } });
    // One sample spans both calls, because an apply needs the id that its own preview returned.
    const applied = median(
      await timeRuns(RUNS, async () => {
        const preview = await manager.preview({ id, content: content() });
        await manager.apply({ previewId: preview.previewId });
      }),
    );
    const floorFile = path.join(base, 'floor.json');
    const floor = median(await timeRuns(RUNS, () => bareWrite(floorFile, content())));
    const floorHome = path.join(base, 'floor-home');
    const floorStore = path.join(base, 'floor-store');
    const floorTarget = path.join(floorHome, '.cursor', 'mcp.json');
    await fs.mkdir(path.dirname(floorTarget), { recursive: true });
    await fs.mkdir(floorStore, { recursive: true, mode: 0o700 });
    // Read after the manager's runs, so the bare script rewrites a history file as large as the
    // one those applies left behind.
    const history = await fs.readFile(path.join(base, 'data', 'history.json'), 'utf8');
    const steps = median(
      await timeRuns(RUNS, async () => applySteps(floorStore, floorHome, floorTarget, content(), history)),
    );
    console.log(formatComparison('preview + apply of one edit', applied, 'durable bare write', floor));
    console.log(formatComparison('preview + apply of one edit', applied, 'the same durable steps, bare', steps));
    // Both ratios divide by a floor: 12 ms for the manager against 8 ms for the bare steps gives a
    // `stepsRatio` of 1.5.
    return { applied, floor, steps, ratio: applied / floor, stepsRatio: applied / steps };
  } finally {
    await fs.rm(base, { recursive: true, force: true });
  }
}

// Runs the benchmark when the file is started directly; an import gets the function without
// starting it.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await benchApply();
}
