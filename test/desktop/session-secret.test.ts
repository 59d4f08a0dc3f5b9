/*
 * Checks how long a stored session secret is reused, by backdating the modification time of its
 * file and asking for the record a second time. Every case starts in an empty temporary folder, so
 * the first call has to create the secret.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SESSION_FILE, SESSION_LIFETIME_MS, sessionSecretRecord } from '../../desktop/session-secret.ts';

const DAY = 86_400_000;
let dataDir = '';
beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-session-'));
});
afterEach(async () => {
  await fs.rm(dataDir, { recursive: true, force: true });
});

it.each([
  ['a secret written 10 days ago is kept and ends 20 days from now', 10, true],
  ['a secret past its lifetime is replaced with a new one of a full lifetime', 31, false],
  ['a secret within its last hour is replaced', 30 - 1 / 48, false],
])('%s', async (_name, ageDays, kept) => {
  const first = await sessionSecretRecord(dataDir);
  const file = path.join(dataDir, SESSION_FILE);
  // The age set here decides the outcome: at 30 - 1/48 days the secret has half an hour left,
  // which is already too little to keep it.
  const written = new Date(Date.now() - ageDays * DAY);
  await fs.utimes(file, written, written);
  const now = Date.now();
  const again = await sessionSecretRecord(dataDir, now);
  expect(again.secret === first.secret).toBe(kept);
  const expected = kept ? written.getTime() + SESSION_LIFETIME_MS : now + SESSION_LIFETIME_MS;
  expect(Math.abs(again.expiresAt - expected)).toBeLessThan(5_000);
  expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
});
