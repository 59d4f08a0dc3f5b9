/*
 * Pins how resolveSkillLink sorts an address from a Skill's text into three kinds: inner with a
 * cleaned relative path, external with its address, or text when it must not become a link. The
 * table is the whole test, so a new rule is covered by adding a row.
 */
import { expect, it } from 'vitest';
import { resolveSkillLink } from '../../../src/library/skill-links.ts';

// The path rules hold after decoding: a%5C..%5C..%5Cx becomes a path with backslashes and is
// refused. In a/../../secret the first .. only undoes a, and the second leaves the folder. An
// escape that cannot be decoded, as in a%zz.md, gives text and no exception.
it.each([
  ['a file inside the folder', 'references/guide.md', { kind: 'inner', path: 'references/guide.md' }],
  ['a leading ./ and a fragment', './scripts/run.sh#usage', { kind: 'inner', path: 'scripts/run.sh' }],
  ['.. that stays inside', 'a/../b/c.md', { kind: 'inner', path: 'b/c.md' }],
  ['percent-encoded blanks', 'docs/my%20notes.md', { kind: 'inner', path: 'docs/my notes.md' }],
  ['.. that leaves the folder', '../other-skill/SKILL.md', { kind: 'text' }],
  ['.. after a detour', 'a/../../secret', { kind: 'text' }],
  ['encoded ..', '%2e%2e/x', { kind: 'text' }],
  ['an absolute path', '/etc/passwd', { kind: 'text' }],
  ['another host', '//evil.example/x', { kind: 'text' }],
  ['backslashes', '..\\x', { kind: 'text' }],
  ['a backslash host', '\\\\evil.example\\share', { kind: 'text' }],
  ['an encoded backslash', 'a%5C..%5C..%5Cx', { kind: 'text' }],
  ['an encoded leading slash', '%2Fetc%2Fpasswd', { kind: 'text' }],
  ['the folder itself', './', { kind: 'text' }],
  ['only a fragment', '#section', { kind: 'text' }],
  ['a broken escape', 'a%zz.md', { kind: 'text' }],
  ['javascript:', 'javascript:alert(1)', { kind: 'text' }],
  ['JavaScript: in any case', 'JaVaScRiPt:alert(1)', { kind: 'text' }],
  ['data:', 'data:text/html,<b>x</b>', { kind: 'text' }],
  ['file:', 'file:///etc/passwd', { kind: 'text' }],
  ['a drive letter', 'C:/Windows/x', { kind: 'text' }],
  ['empty (what the renderer leaves of an unsafe address)', '', { kind: 'text' }],
  ['not a text', undefined, { kind: 'text' }],
  ['https', 'https://example.com/docs', { kind: 'external', href: 'https://example.com/docs' }],
  ['http', 'HTTP://example.com', { kind: 'external', href: 'HTTP://example.com' }],
  ['mailto', 'mailto:me@example.com', { kind: 'external', href: 'mailto:me@example.com' }],
])('%s', (_name, href, expected) => {
  expect(resolveSkillLink(href)).toEqual(expected);
});
