// What a client card counts and how it shortens a path for display.
import type { LibraryEntry } from '../library/library-entry.ts';

export function clientCardCounts(entries: readonly LibraryEntry[]) {
  const mcp = entries.filter((entry) => entry.kind === 'mcp');
  const readable = mcp.filter((entry) => !entry.error);
  return {
    skills: entries.filter((entry) => entry.kind === 'skill').length,
    servers: readable.reduce((sum, entry) => sum + (entry.serverCount ?? 0), 0),
    readableFiles: readable.length,
    serverNames: readable.flatMap((entry) => entry.serverNames ?? []),
    unreadable: mcp.filter((entry) => entry.error),
  };
}

// Below home a path reads "~/..." with forward slashes; any other path stays
// as it is. Five parts or more split into a parent (cut first on a narrow
// card) and the last three parts.
export function displayPath(path: string, home: string): { parent: string; tail: string } {
  const root = home.replace(/\\/g, '/').replace(/\/+$/, '');
  const slashed = path.replace(/\\/g, '/');
  const shown = slashed === root ? '~' : root !== '' && slashed.startsWith(`${root}/`) ? `~/${slashed.slice(root.length + 1)}` : path;
  const parts = shown.split('/');
  if (parts.length < 5) return { parent: '', tail: shown };
  return { parent: `${parts.slice(0, -3).join('/')}/`, tail: parts.slice(-3).join('/') };
}
