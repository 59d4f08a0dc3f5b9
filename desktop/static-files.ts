// The built page's files, confined to `dist/`: a path that leaves the folder,
// before or after following links, is refused; a missing one is missing. The
// loopback server and the Chromium window serve through this one rule.
import { promises as fs } from 'node:fs';
import path from 'node:path';

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

export type StaticAnswer =
  | { status: 'file'; file: string; type: string; content: Buffer }
  | { status: 'forbidden' }
  | { status: 'missing' };

function inside(target: string, folder: string): boolean {
  return target.startsWith(folder + path.sep) && target.length > folder.length + 1;
}

// `rawPath` is the request's path, still percent-encoded.
export async function readStaticFile(distDir: string, rawPath: string): Promise<StaticAnswer> {
  const folder = path.resolve(distDir);
  const decoded = decodeURIComponent(rawPath);
  if (decoded.includes('\0')) return { status: 'forbidden' };
  const target = path.join(folder, decoded);
  if (!inside(target, folder)) return { status: 'forbidden' };
  let realTarget: string;
  try {
    const realDist = await fs.realpath(folder);
    realTarget = await fs.realpath(target);
    if (!inside(realTarget, realDist)) return { status: 'forbidden' };
  } catch {
    return { status: 'missing' };
  }
  let content: Buffer;
  try {
    content = await fs.readFile(realTarget);
  } catch {
    return { status: 'missing' };
  }
  const type = CONTENT_TYPES[path.extname(realTarget).toLowerCase()] ?? 'application/octet-stream';
  return { status: 'file', file: realTarget, type, content };
}
