// Preview and apply of one edit beside the durability floor: a bare write of
// the same bytes to a temporary file with flush, rename and folder flush.
//
//   npx tsx bench/apply.ts
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { syncDirectory } from '../service/store/durability.ts';
import { createManager } from '../service/manager.ts';
import { formatComparison, median, timeRuns } from './stats.ts';

const RUNS = 25;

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
    const content = () => JSON.stringify({ mcpServers: { [`s${round++}`]: { command: 'npx' } } });
    const applied = median(
      await timeRuns(RUNS, async () => {
        const preview = await manager.preview({ id, content: content() });
        await manager.apply({ previewId: preview.previewId });
      }),
    );
    const floorFile = path.join(base, 'floor.json');
    const floor = median(await timeRuns(RUNS, () => bareWrite(floorFile, content())));
    console.log(formatComparison('preview + apply of one edit', applied, 'durable bare write', floor));
    return { applied, floor, ratio: applied / floor };
  } finally {
    await fs.rm(base, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await benchApply();
}
