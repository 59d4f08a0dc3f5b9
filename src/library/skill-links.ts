// What a link in a Skill body may do. The page is served from its own
// address, so a relative link would open a page of the workbench, not the
// Skill's file: one that stays inside the Skill's folder is shown as inert text
// naming the file it points to, one that leaves it as plain text.

export type SkillLink =
  | { kind: 'external'; href: string }
  | { kind: 'inner'; path: string }
  | { kind: 'text' };

const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);
const SCHEME = /^([a-z][a-z0-9+.-]*:)/i;
const TEXT: SkillLink = { kind: 'text' };

function decoded(value: string): string | null {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

/** The path inside the Skill's folder that a relative address names, or null when it leaves the folder. */
function innerPath(address: string): string | null {
  const path = decoded(address.replace(/[?#].*$/s, ''));
  if (path === null || path === '' || path.startsWith('/') || /[\\\0]/.test(path)) return null;
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) return null;
      parts.pop();
    } else {
      parts.push(part);
    }
  }
  return parts.length === 0 ? null : parts.join('/');
}

export function resolveSkillLink(href: unknown): SkillLink {
  if (typeof href !== 'string') return TEXT;
  const address = href.trim();
  // Backslashes are slashes to a browser, so `\\host` and `..\` would escape.
  if (address === '' || address.includes('\\')) return TEXT;
  const scheme = SCHEME.exec(address)?.[1]?.toLowerCase();
  if (scheme) return OPENABLE_SCHEMES.has(scheme) ? { kind: 'external', href: address } : TEXT;
  const path = innerPath(address);
  return path === null ? TEXT : { kind: 'inner', path };
}
