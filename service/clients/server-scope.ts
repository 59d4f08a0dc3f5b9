import { realpathSync } from 'node:fs';
import path from 'node:path';
import type { Scope, ServerOrigin, ServerRef } from '../model/types.ts';

function trimSeparators(text: string): string {
  return text.replace(/[\\/]+$/, '');
}

function realOrAbsolute(text: string): string {
  const absolute = path.resolve(text);
  try {
    return realpathSync(absolute);
  } catch {
    return absolute;
  }
}

// Whether two folder texts name one directory, by the host's own rules:
// Windows and macOS compare without letter case, Linux exactly.
export function sameDirectory(a: unknown, b: unknown, platform: NodeJS.Platform = process.platform): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a === '' || b === '') return false;
  if (platform === 'win32') {
    const left = trimSeparators(path.win32.resolve(a));
    const right = trimSeparators(path.win32.resolve(b));
    return left.toLowerCase() === right.toLowerCase();
  }
  const left = realOrAbsolute(a);
  const right = realOrAbsolute(b);
  return platform === 'darwin' ? left.toLowerCase() === right.toLowerCase() : left === right;
}

export interface ScopeRoots {
  repo: string | null;
  home: string;
  platform?: NodeJS.Platform;
}

// Where one declaration applies: a per-project declaration of ~/.claude.json
// counts for the open workspace only when its project is the open folder
// (home when none is open).
export function serverScope(
  entry: { scope: Scope },
  ref: Pick<ServerRef, 'sourcePath' | 'project'>,
  roots: ScopeRoots,
): ServerOrigin {
  if (ref.sourcePath[0] !== 'projects') return entry.scope;
  const open = roots.repo ?? roots.home;
  return sameDirectory(ref.project, open, roots.platform) ? 'local' : 'other-project';
}
