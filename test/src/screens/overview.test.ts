/*
 * Checks the overview table: what a cell offers for a row and a client, how rows are searched and
 * sorted, which clients get columns, and how a row's own state reads. Entries are first flattened
 * into rows, and an index is built from those rows, the entries and the clients. Cells and filters
 * then read that index, so rows and index must come from the same entries. Sorting and state need
 * only the rows.
 */
import { describe, expect, it } from 'vitest';
import { flattenCopyRows } from '../../../src/library/copy-rows.ts';
import type { LibraryEntry as PageEntry } from '../../../src/library/library-entry.ts';
import {
  buildOverviewIndex,
  filterOverviewRows,
  overviewCell,
  overviewState,
  overviewStatusText,
  relevantClients,
  sortOverviewRows,
} from '../../../src/screens/overview.ts';
import { SIX_CLIENTS, client, mcp, server, skill } from './fixtures.ts';

/**
 * Builds rows and index from one list, so that a cell lookup finds its copies.
 */
function matrix(entries: PageEntry[]) {
  const rows = flattenCopyRows(entries);
  return { rows, index: buildOverviewIndex(rows, entries, SIX_CLIENTS) };
}

/**
 * The assertion holds for the six known ids; a mistyped id would pass undefined into the cell
 * function.
 */
const column = (id: string) => SIX_CLIENTS.find((item) => item.id === id)!;

describe('same-name cells', () => {
  const codexSkill = skill('c1', 'codex', 'review');
  const claudeUser = skill('k1', 'claude', 'review', { path: '/home/u/.claude/skills/review/SKILL.md' });
  // Same name and client as the user-level copy, but with a project scope and its own path, so the
  // Claude column has two candidates.
  const claudeProject = skill('k2', 'claude', 'review', { scope: 'project', path: '/p/.claude/skills/review/SKILL.md' });

  it('counts the copies of a Skill in both scopes of another client and prefers the open scope', () => {
    const { rows, index } = matrix([codexSkill, claudeUser, claudeProject]);
    const row = rows[0]!;
    // With a project open the project copy k2 is preferred; without one the preference falls to
    // k1. The count of 2 covers both scopes either way.
    const withProject = overviewCell(row, column('claude'), index, { hasProject: true, clients: SIX_CLIENTS });
    expect(withProject).toMatchObject({
      type: 'copies',
      label: '同名已配置 · 2',
      title: '查看项目级同名配置；内容可能不同，存在多个来源',
      preferred: { id: 'k2' },
    });
    // The type test narrows the union for the compiler and yields false for another cell type,
    // which then fails the comparison. Copies stay in input order, so the preferred one need not
    // be first.
    expect(withProject.type === 'copies' && withProject.copies.map((copy) => copy.path)).toEqual([claudeUser.path, claudeProject.path]);
    const withoutProject = overviewCell(row, column('claude'), index, { hasProject: false, clients: SIX_CLIENTS });
    expect(withoutProject).toMatchObject({ title: '查看用户级同名配置；内容可能不同，存在多个来源', preferred: { id: 'k1' } });
    expect(overviewCell(row, column('codex'), index, { hasProject: true, clients: SIX_CLIENTS }).type).toBe('own');
    // Cursor has no entry of this name, so its cell offers a copy instead of a link.
    expect(overviewCell(row, column('cursor'), index, { hasProject: true, clients: SIX_CLIENTS })).toEqual({
      type: 'copy',
      label: '将 review 从 Codex 的用户级配置复制到 Cursor',
    });
  });

  it('matches MCP rows by server name, ignores copies that failed to read, and says when a client cannot take the kind', () => {
    const source = mcp('m1', 'codex', [server('a', 'alpha'), server('b', 'beta')]);
    // Two servers named beta in one file count as one copy: the label checked below carries no
    // number.
    const other = mcp('m2', 'claude', [server('b', 'beta'), server('b2', 'beta')]);
    // This file holds an alpha, but its read error means it cannot count as a copy. The Cursor
    // cell for alpha therefore still offers to copy.
    const broken = mcp('m3', 'cursor', [server('a', 'alpha')], { error: '配置需要修复', status: 'error' });
    const { rows, index } = matrix([source, other, broken]);
    // An MCP file gives a row per server, so the first two rows are the servers of the first file.
    const [alpha, beta] = rows;
    const options = { hasProject: false, clients: SIX_CLIENTS };
    expect(overviewCell(beta!, column('claude'), index, options)).toMatchObject({ type: 'copies', label: '同名已配置' });
    expect(overviewCell(alpha!, column('claude'), index, options).type).toBe('copy');
    expect(overviewCell(alpha!, column('cursor'), index, options).type).toBe('copy');
    const skillSource = skill('s1', 'codex', 'review');
    // This Gemini column is built without Skill support and passed directly, unlike the one in the
    // shared client list.
    const noSkills = client('gemini', { skill: false });
    const skillMatrix = matrix([skillSource]);
    expect(overviewCell(skillMatrix.rows[0]!, noSkills, skillMatrix.index, options)).toEqual({ type: 'unsupported', label: '不支持' });
    // The failed file and a file without declarations are problem rows across every column.
    const empty = mcp('m4', 'vscode', []);
    // A problem row has nothing to copy from, so even its codex column shows the reason and the
    // repair step instead of a copy offer.
    const problems = matrix([broken, empty]);
    expect(problems.rows.map((row) => overviewCell(row, column('codex'), problems.index, options))).toEqual([
      { type: 'problem', reason: '先修复配置', action: '打开并修复' },
      { type: 'problem', reason: '没有可复制的 MCP 配置项', action: '查看并编辑' },
    ]);
  });
});

describe('search, counts and sorting', () => {
  // Flattening gives four rows: two Skills, and two servers from the one Gemini file.
  const entries = [
    skill('s1', 'codex', 'review'),
    skill('s2', 'claude', 'deploy', { scope: 'project', path: '/p/.claude/skills/deploy/SKILL.md' }),
    mcp('m1', 'gemini', [server('a', 'alpha'), server('b', 'beta')], { scope: 'project', path: '/p/.gemini/settings.json' }),
  ];
  const { rows, index } = matrix(entries);

  it('keeps the kind counts while the query narrows to the user scope or a client name', () => {
    // The query is a synonym for the user scope, not a word in any name or path here.
    expect(filterOverviewRows(index, '全局').map((row) => row.key)).toEqual(['s1']);
    expect(filterOverviewRows(index, 'gemini cli', 'mcp').map((row) => row.key)).toEqual(['m1:a', 'm1:b']);
    // Full-width letters and upper case are folded before matching, and the double space separates
    // two terms that must both match. The project scope alone would also match s2 and alpha.
    expect(filterOverviewRows(index, 'ＰＲＯＪＥＣＴ  beta').map((row) => row.key)).toEqual(['m1:b']);
    expect(filterOverviewRows(index, 'project', 'skill').map((row) => row.key)).toEqual(['s2']);
    // Counts belong to the index and ignore the query, so the kind tabs keep their totals while
    // the list narrows.
    expect(index.counts).toEqual({ all: 4, skill: 2, mcp: 2 });
    expect(overviewStatusText(filterOverviewRows(index, '全局'), index, '全局', 'all')).toBe('找到 1 / 4 项');
    // The two MCP rows come from one file, so the items and the source files are counted
    // separately.
    expect(overviewStatusText(rows.slice(2), index, '', 'mcp')).toBe('共 2 项 MCP 配置 · 1 份来源文件');
  });

  it('sorts by name with case, accents and digit runs folded, then the tie-breaks, all reversed for name-desc', () => {
    // Three names fold to tool2 and sort before Tool10 because digit runs compare as numbers.
    // Among the three, the Claude entry precedes the Codex ones, and between those the project
    // scope precedes the user scope.
    const tied = [
      skill('x3', 'codex', 'Tool10'),
      skill('x2', 'codex', 'tool2', { scope: 'user' }),
      skill('x1', 'codex', 'TOOL2', { scope: 'project' }),
      skill('x4', 'claude', 'tóol2', { scope: 'user' }),
    ];
    const tiedRows = flattenCopyRows(tied);
    expect(sortOverviewRows(tiedRows).map((row) => row.key)).toEqual(['x4', 'x1', 'x2', 'x3']);
    // The tie-breaks are reversed along with the names, so this is the exact mirror of the
    // ascending order.
    expect(sortOverviewRows(tiedRows, 'name-desc').map((row) => row.key)).toEqual(['x3', 'x2', 'x1', 'x4']);
    // The source order is the order in which the entries were given.
    expect(sortOverviewRows(tiedRows, 'source').map((row) => row.key)).toEqual(['x3', 'x2', 'x1', 'x4']);
  });
});

describe('column clients', () => {
  it('keeps clients with configuration, installation or entries, and all six when none qualifies', () => {
    // Each of the first three qualifies for a different reason: codex by its entry, claude by
    // detection, cursor by installation. VS Code has none of these and is dropped.
    const clients = [client('codex'), client('claude', { detected: true }), client('cursor', { installed: true }), client('vscode')];
    expect(relevantClients(clients, [skill('s1', 'codex', 'a')]).map((item) => item.id)).toEqual(['codex', 'claude', 'cursor']);
    // With no client qualifying, the fallback keeps the table from losing all its columns.
    const bare = ['codex', 'claude', 'cursor', 'vscode', 'gemini', 'opencode'].map((id) => client(id));
    expect(relevantClients(bare, [])).toHaveLength(6);
  });
});

describe('the own-client state', () => {
  // One server per state, so the three rows differ only in enabled being true, false or null.
  const file = mcp('m1', 'codex', [server('a', 'alpha', true), server('b', 'beta', false), server('c', 'gamma', null)]);
  const [alpha, beta, gamma] = flattenCopyRows([file]);

  // The file row is written by hand because flattening would split it per server; one of its two
  // servers is enabled, hence 1/2. For the Cursor Skill, manual invocation decides the text even
  // though activation is enabled. A plugin that is not installed reads as undecided, not as
  // disabled.
  it.each([
    ['an enabled server row', alpha!, { tone: 'enabled', text: '配置中启用' }],
    ['a disabled server row', beta!, { tone: 'disabled', text: '配置中停用' }],
    ['a server of unknown state', gamma!, { tone: 'undecided', text: '已配置', note: '启用状态未知' }],
    [
      'a file row of two decided servers',
      { entry: mcp('m2', 'codex', [server('a', 'a', true), server('b', 'b', false)]), name: 'x', key: 'm2' },
      { tone: 'enabled', text: '1/2 配置中启用' },
    ],
    [
      'a Cursor Skill with an activation state',
      flattenCopyRows([skill('s', 'cursor', 'x', { invocation: { mode: 'manual', source: 'skill-frontmatter', call: null }, activation: { supported: true, enabled: true, scope: 'user', client: 'cursor', reloadRequired: true } })])[0]!,
      { tone: 'neutral', text: '仅显式调用' },
    ],
    [
      'a Skill switched off',
      flattenCopyRows([skill('s', 'codex', 'x', { activation: { supported: true, enabled: false, scope: 'user', client: 'codex', reloadRequired: true } })])[0]!,
      { tone: 'disabled', text: '配置中停用' },
    ],
    [
      'a Skill of a Codex plugin only in the cache',
      flattenCopyRows([skill('s', 'codex', 'x', { activation: { kind: 'codex-plugin', supported: false, enabled: null, pluginEnabled: null, installed: false, scope: 'user', client: 'codex', reloadRequired: true } })])[0]!,
      { tone: 'undecided', text: '仅发现插件缓存' },
    ],
  ])('%s', (_label, row, expected) => {
    // Full equality also checks that no note appears on states that should not have one.
    expect(overviewState(row)).toEqual(expected);
  });
});
