import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import { exited, startFixture, waitForLine } from './fixtures/journal/children.ts';

const scanOnce = fileURLToPath(new URL('./fixtures/manager/scan-once.ts', import.meta.url));
let base = '';

afterEach(async () => {
  if (base) await fs.rm(base, { recursive: true, force: true });
});

function run(script: string, args: string[]): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx/esm', script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  return new Promise((resolve) => child.once('close', () => resolve(out)));
}

it('makes another process wait out the 8 s lock time-out, then refuses with the busy text', async () => {
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-manager-lock-')));
  const home = path.join(base, 'home');
  const dataDir = path.join(base, 'data');
  await fs.mkdir(home);
  await fs.mkdir(dataDir, { mode: 0o700 });
  const holder = startFixture('holder.ts', [dataDir]);
  await waitForLine(holder, 'held');
  try {
    const outcome = JSON.parse(await run(scanOnce, [home, dataDir]));
    expect(outcome.error).toBe('Application data is busy in another process; try again');
    expect(outcome.elapsed).toBeGreaterThan(7_500);
    expect(outcome.elapsed).toBeLessThan(15_000);
  } finally {
    holder.stdin!.end();
    await exited(holder);
  }
  // Once the holder is gone the next request runs.
  expect(JSON.parse(await run(scanOnce, [home, dataDir]))).toEqual({ ok: true });
}, 40_000);
