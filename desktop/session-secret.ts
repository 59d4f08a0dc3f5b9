// The browser session's secret: 32 random bytes kept in the data folder, so a
// server restarted on the same port and data folder still accepts the
// browser's session cookie. Never printed.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { readRegularFile } from '../service/store/regular-file.ts';

export const SESSION_FILE = 'browser-session';
const SECRET = /^[0-9a-f]{64}$/;

export async function sessionSecret(dataDir: string): Promise<string> {
  const file = path.join(dataDir, SESSION_FILE);
  try {
    const { bytes } = await readRegularFile(file, 1024, 'Session secret');
    const text = bytes.toString('utf8').trim();
    if (SECRET.test(text)) return text;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  // Missing or unusable: a new secret replaces it whole.
  const secret = randomBytes(32).toString('hex');
  const temporary = `${file}-${randomBytes(8).toString('hex')}.tmp`;
  const handle = await fs.open(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    await handle.writeFile(secret);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await fs.rename(temporary, file);
  return secret;
}

// Compares two texts of any length without leaking where they differ.
export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}
