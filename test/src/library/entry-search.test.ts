/*
 * Covers the library's list logic as pure functions: searching, sorting, name validation and the
 * rows offered for copying. Searching has two stages, since `indexEntriesForSearch` prepares the
 * entries with client names and `filterIndexedEntries` then applies a query and filters to that
 * index. The entries below are shared by several groups, so the functions under test must not
 * change them.
 */
import { describe, expect, it } from 'vitest';
import {
  entryMatchesQuery,
  filterIndexedEntries,
  indexEntriesForSearch,
  matchingServerNames,
  sortEntries,
} from '../../../src/library/entry-search.ts';
import { isValidConfigName } from '../../../src/library/config-name.ts';
import { copyBlockedReason, flattenCopyRows } from '../../../src/library/copy-rows.ts';
import { entry, server } from './fixtures.ts';

const clients = [
  { id: 'codex' as const, name: 'Codex' },
  { id: 'claude' as const, name: 'Claude Code' },
];

const reviewer = entry({ id: 's1', name: 'Code-Reviewer', description: '审查代码变更', scope: 'user' });
const deploy = entry({ id: 's2', name: 'deploy', client: 'claude', scope: 'project', path: '/work/app/.claude/skills/deploy/SKILL.md' });
const mcpFile = entry({
  id: 'm1',
  name: 'Codex · MCP 配置',
  kind: 'mcp',
  path: '/home/me/.codex/config.toml',
  serverNames: ['github'],
  servers: [server({ key: 'k1', name: 'github' }), server({ key: 'k2', name: 'Postgres-Main' })],
});
/**
 * Its client is absent from `clients`, so no display name exists and the search has to fall back
 * to the raw id.
 */
const unknownClient = entry({ id: 'x1', name: 'orphan', client: 'gemini' });
const all = [reviewer, deploy, mcpFile, unknownClient];
const index = indexEntriesForSearch(all, clients);

function ids(found: { id: string }[]): string[] {
  return found.map((item) => item.id);
}

describe('filterIndexedEntries', () => {
  // Results keep the input order. Tokens are combined with AND: `deploy` matches `s2` and `github`
  // matches `m1`, but no entry has both, so the result is empty. NFKC turns full-width letters
  // into ASCII before case is ignored, which lets `ＣＯＤＥ－ＲＥＶＩＥＷＥＲ` find `Code-Reviewer`.
  it.each([
    ['blanks only match everything', '   ', {}, ['s1', 's2', 'm1', 'x1']],
    ['several words in any order', 'reviewer 审查', {}, ['s1']],
    ['full-width letters and digits as ASCII (NFKC)', 'ＣＯＤＥ－ＲＥＶＩＥＷＥＲ', {}, ['s1']],
    ['a full-width space separates tokens', 'code\u3000审查', {}, ['s1']],
    ['letter case never matters', 'DEPLOY', {}, ['s2']],
    ['"全局" finds user-scope entries', '全局', {}, ['s1', 'm1', 'x1']],
    ['"user" finds user-scope entries', 'user', {}, ['s1', 'm1', 'x1']],
    ['"project" finds project-scope entries', 'project', {}, ['s2']],
    ['a client display name', 'claude code', {}, ['s2']],
    ['a server name finds its file', 'postgres', {}, ['m1']],
    ['every token must match', 'deploy github', {}, []],
    ['the kind filter', '', { kind: 'mcp' }, ['m1']],
    ['the client filter', '', { client: 'claude' }, ['s2']],
    ['an entry whose client is not listed is still found by its id', 'gemini', {}, ['x1']],
  ])('%s', (_name, query, filters, expected) => {
    expect(ids(filterIndexedEntries(index, query, filters))).toEqual(expected);
  });

  it('lists and finds a missing entry', () => {
    const missing = entry({ id: 'gone', name: 'gone-skill', missing: true });
    expect(ids(filterIndexedEntries(indexEntriesForSearch([missing], clients), 'gone'))).toEqual(['gone']);
  });
});

describe('matchingServerNames', () => {
  // Here one token suffices, unlike in the entry filter: `GITHUB` picks `github` and `main` picks
  // `Postgres-Main`, though neither name contains both.
  it.each([
    ['no token names no server', '  ', []],
    ['any token is enough', 'GITHUB main', ['github', 'Postgres-Main']],
    ['a token that matches only the path names none', 'config.toml', []],
  ])('%s', (_name, query, expected) => {
    expect(matchingServerNames(mcpFile, query)).toEqual(expected);
  });
});

describe('entryMatchesQuery', () => {
  it('uses the client display name it is given', () => {
    // The client id and the path supply `claude`, but the token `code` is found only once the
    // display name is passed in.
    expect(entryMatchesQuery(deploy, 'claude code')).toBe(false);
    expect(entryMatchesQuery(deploy, 'claude code', 'Claude Code')).toBe(true);
  });
});

describe('sortEntries', () => {
  // The five spellings of "emile" tie, as case and accents are ignored, so later keys decide.
  // Client puts `d` first, project scope puts `c` next, path `/p/0` puts `g` before `/p/1`, and id
  // puts `a` before `b`. `tool-2` precedes `tool-10` because 2 is less than 10.
  const ties = [
    entry({ id: 'b', name: 'Émile', client: 'codex', scope: 'user', path: '/p/1' }),
    entry({ id: 'a', name: 'emile', client: 'codex', scope: 'user', path: '/p/1' }),
    entry({ id: 'c', name: 'EMILE', client: 'codex', scope: 'project', path: '/p/9' }),
    entry({ id: 'd', name: 'emile', client: 'claude', scope: 'user', path: '/p/0' }),
    entry({ id: 'e', name: 'tool-10', path: '/p/0' }),
    entry({ id: 'f', name: 'tool-2', path: '/p/0' }),
    entry({ id: 'g', name: 'emile', client: 'codex', scope: 'user', path: '/p/0' }),
  ];

  it('falls through client, scope (project first), path and id; digit runs by value', () => {
    expect(ids(sortEntries(ties))).toEqual(['d', 'c', 'g', 'a', 'b', 'f', 'e']);
  });

  it('name-desc reverses the tie-breaks as well', () => {
    // This is the exact mirror of the ascending result; reversing names alone would leave the tied
    // entries in their earlier order.
    expect(ids(sortEntries(ties, 'name-desc'))).toEqual(['e', 'f', 'b', 'a', 'g', 'c', 'd']);
  });

  it('source keeps scan order; an unknown mode sorts ascending; the input is not reordered', () => {
    expect(ids(sortEntries(ties, 'source'))).toEqual(['b', 'a', 'c', 'd', 'e', 'f', 'g']);
    expect(ids(sortEntries(ties, 'sideways'))).toEqual(ids(sortEntries(ties)));
    // Checked after the sorts above, so an in-place sort of the argument would show up here.
    expect(ids(ties)).toEqual(['b', 'a', 'c', 'd', 'e', 'f', 'g']);
  });
});

describe('isValidConfigName', () => {
  // The length limit is 80 inclusive, and the first character must be an ASCII letter or digit;
  // dots, underscores and dashes may only follow. The number 42 is rejected for its type, since
  // its digits alone would pass as a string.
  it.each([
    ['a'.repeat(80), true],
    ['a'.repeat(81), false],
    ['9lives_v1.2-x', true],
    ['.hidden', false],
    ['_under', false],
    ['-dash', false],
    ['has blank', false],
    ['café', false],
    ['ｆｕｌｌ', false],
    ['name\n', false],
    ['', false],
    [42, false],
  ])('%j → %s', (value, expected) => {
    expect(isValidConfigName(value)).toBe(expected);
  });
});

describe('copy rows', () => {
  const empty = entry({ id: 'm2', name: 'Claude Code · MCP 配置', kind: 'mcp', servers: [] });

  it('one row per server of an MCP file, one row for a Skill or a file without declarations', () => {
    // A row key is entry id plus server key, or the entry id alone when there is no server. The
    // empty MCP file still gets a row, so the reason it cannot be copied has a place to appear.
    expect(flattenCopyRows([mcpFile, reviewer, empty]).map((row) => [row.key, row.name, row.server?.key])).toEqual([
      ['m1:k1', 'github', 'k1'],
      ['m1:k2', 'Postgres-Main', 'k2'],
      ['s1', 'Code-Reviewer', undefined],
      ['m2', 'Claude Code · MCP 配置', undefined],
    ]);
  });

  // A deleted source is reported first, even with an error set and servers listed. `status:
  // 'error'` blocks copying without any error message.
  it.each([
    ['missing wins over an error', { ...mcpFile, missing: true, error: 'x' }, '来源文件已删除'],
    ['an error', { ...reviewer, error: '无法读取' }, '先修复配置'],
    ['the error status', { ...reviewer, status: 'error' as const }, '先修复配置'],
    ['an MCP file without servers', empty, '没有可复制的 MCP 配置项'],
    ['a copyable file', mcpFile, ''],
    ['a Skill', reviewer, ''],
  ])('copyBlockedReason: %s', (_name, subject, expected) => {
    expect(copyBlockedReason(subject)).toBe(expected);
  });
});
