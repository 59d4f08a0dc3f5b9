/*
 * Checks two helpers for system tools: one runs a program with a given environment and a time
 * limit, the other makes a private folder with a random name.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { ToolTimeout, privateFolder, runTool } from '../../desktop/system-tool.ts';

const settings = { timeoutMs: 5_000, maxOutput: 1_000 };

it('runs a tool with the given environment only, and kills it at its time-out', async () => {
  const script = 'test "$MARLIT_UPDATE_ARTIFACT" = "/a b" && test -z "$HOME"';
  await runTool('/bin/sh', ['-c', script], { ...settings, env: { MARLIT_UPDATE_ARTIFACT: '/a b' } });
  // Without `env` the variable is unset, so the first `test` fails, the shell exits with 1 and the
  // run rejects.
  await expect(runTool('/bin/sh', ['-c', script], settings)).rejects.toThrow();
  // The sleep would last fifty times the 100 ms allowed, so the time-out comes first.
  await expect(runTool('/bin/sh', ['-c', 'sleep 5'], { ...settings, timeoutMs: 100 })).rejects.toBeInstanceOf(ToolTimeout);
});

it('makes a fresh private folder with six random characters', async () => {
  const parent = await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-tool-'));
  try {
    const first = await privateFolder(parent, 'x-');
    const second = await privateFolder(parent, 'x-');
    expect(path.basename(first)).toMatch(/^x-[a-z0-9]{6}$/);
    expect(first).not.toBe(second);
    expect((await fs.stat(first)).mode & 0o777).toBe(0o700);
  } finally {
    await fs.rm(parent, { recursive: true, force: true });
  }
});
