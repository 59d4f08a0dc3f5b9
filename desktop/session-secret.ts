// The browser session's secret: 32 random bytes kept in the data folder, so a
// server restarted on the same port and data folder still accepts the
// browser's session cookie. Never printed. A secret lives for a fixed time
// from when it was written; the cookie that carries it lives exactly as long,
// so a reopened browser keeps its session until the secret is replaced.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { readRegularFile } from '../service/store/regular-file.ts';

export const SESSION_FILE = 'browser-session';
const SECRET = /^[0-9a-f]{64}$/;
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
// A secret this close to its end is replaced, so a new session never gets a
// cookie that dies within the hour.
const RENEW_BEFORE_MS = 60 * 60 * 1000;

export interface SessionSecret {
  secret: string;
  // When the secret, and every cookie carrying it, stops being accepted (ms).
  expiresAt: number;
}

export async function sessionSecret(dataDir: string): Promise<string> {
  return (await sessionSecretRecord(dataDir)).secret;
}

export async function sessionSecretRecord(dataDir: string, now = Date.now()): Promise<SessionSecret> {
  const file = path.join(dataDir, SESSION_FILE);
  try {
    const { bytes } = await readRegularFile(file, 1024, 'Session secret');
    const text = bytes.toString('utf8').trim();
    const written = (await fs.stat(file)).mtimeMs;
    const expiresAt = written + SESSION_LIFETIME_MS;
    if (SECRET.test(text) && written <= now + RENEW_BEFORE_MS && expiresAt - now > RENEW_BEFORE_MS) return { secret: text, expiresAt };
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
  const written = (await fs.stat(file)).mtimeMs;
  return { secret, expiresAt: written + SESSION_LIFETIME_MS };
}

// Compares two texts of any length without leaking where they differ.
export function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}
