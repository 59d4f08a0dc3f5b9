/*
 * Checks the search screen: ranking matches for a query, drawing them as a graph with client
 * columns and wires, and describing same-name copies and skipped links. A search result is the
 * input to the graph, which limits the nodes drawn while its client totals still cover the whole
 * result. Comparison of Skill copies is tested with real files, because the scan supplies what the
 * summary is based on. Skipped links come from scan issues instead and are reported beside the
 * result.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScanIssue } from '../../../service/request-contract.ts';
import {
  buildSearchGraph,
  copiesSummary,
  searchConfigurations,
  searchGraphClients,
  searchNodeDetail,
  searchStatusText,
  showAllOffered,
  skippedSkillMatches,
} from '../../../src/screens/relations.ts';
import { makeWorkspace, put, type TempWorkspace } from '../../helpers/workspace.ts';
import { SIX_CLIENTS, mcp, server, skill } from './fixtures.ts';

describe('ranking', () => {
  it('puts the item named exactly as the query first, whatever sorts before it', () => {
    // Both a-tools and alpha-tools sort before tools by name, so only the exact-match rule can put
    // the server y on top.
    const entries = [
      skill('s1', 'codex', 'a-tools'),
      mcp('m1', 'claude', [server('x', 'alpha-tools'), server('y', 'tools')]),
      skill('s2', 'cursor', 'Code Review'),
      skill('s3', 'codex', 'a code review helper'),
    ];
    const tools = searchConfigurations({ entries, clients: SIX_CLIENTS, query: 'tools' });
    // A key joins kind, entry id and server key; a Skill has no server key, which leaves the
    // trailing colon.
    expect(tools.items.map((item) => item.key)).toEqual(['mcp:m1:y', 'skill:s1:', 'mcp:m1:x']);
    // Case and extra spaces are normalized, so this still counts as an exact match for Code
    // Review.
    const review = searchConfigurations({ entries, clients: SIX_CLIENTS, query: '  code   REVIEW ' });
    expect(review.items.map((item) => item.name)).toEqual(['Code Review', 'a code review helper']);
    expect(review.terms).toEqual(['code', 'review']);
    // A blank query has no terms and returns nothing, rather than matching everything.
    expect(searchConfigurations({ entries, clients: SIX_CLIENTS, query: '   ' })).toEqual({ items: [], total: 0, terms: [] });
  });

  it('answers from its last search while the inputs stay the same', () => {
    const entries = [skill('s1', 'codex', 'review')];
    // The later toBe checks object identity, not equal content. It relies on the same entries
    // array and the shared client list being passed again.
    const first = searchConfigurations({ entries, clients: SIX_CLIENTS, query: 'review' });
    expect(searchConfigurations({ entries, clients: SIX_CLIENTS, query: 'review' })).toBe(first);
    expect(searchConfigurations({ entries, clients: SIX_CLIENTS, query: 'other' })).not.toBe(first);
    expect(searchConfigurations({ entries: [...entries], clients: SIX_CLIENTS, query: 'review' })).not.toBe(first);
  });
});

describe('the search graph', () => {
  // Nine matches by description across Codex, Claude Code and Gemini CLI; an
  // OpenCode Skill shares the first name without matching.
  const matches = Array.from({ length: 9 }, (_, i) => {
    // Indexes 0, 2, 4 and 6 go to codex, 1, 3, 5 and 7 to claude, and 8 to gemini, so tool-9 is
    // the ninth match.
    const clientId = i === 8 ? 'gemini' : i % 2 === 0 ? 'codex' : 'claude';
    return skill(`s${i + 1}`, clientId, `tool-${i + 1}`, { description: 'lint helper' });
  });
  // The description avoids the query word, so this entry can appear only as a copy of tool-1.
  const entries = [...matches, skill('o1', 'opencode', 'tool-1', { description: 'other' })];

  it('draws eight of nine matches grouped by client and counts all nine in the client summaries', () => {
    const result = searchConfigurations({ entries, clients: SIX_CLIENTS, query: 'lint' });
    expect(result.total).toBe(9);
    const graph = buildSearchGraph(result);
    // Nodes are grouped by client, so the odd-numbered codex tools come before the even-numbered
    // claude ones.
    expect(graph.nodes.map((node) => node.name)).toEqual(['tool-1', 'tool-3', 'tool-5', 'tool-7', 'tool-2', 'tool-4', 'tool-6', 'tool-8']);
    expect(graph.hidden).toBe(1);
    expect(showAllOffered(result)).toBe(true);
    // Gemini's only match is not drawn, so it gets no column; OpenCode holds a copy of a drawn node.
    expect(graph.clients).toEqual([
      { id: 'codex', matches: 4 },
      { id: 'claude', matches: 4 },
      { id: 'opencode', matches: 0 },
    ]);
    expect(searchGraphClients(graph, SIX_CLIENTS).map((record) => [record.id, record.summary])).toEqual([
      ['codex', '4 项匹配'],
      ['claude', '4 项匹配'],
      ['opencode', '有同名配置'],
    ]);
    // Only tool-1 has a same-name entry at a client without a drawn node of that name, so there is
    // a single copy wire, and it carries no state.
    expect(graph.links.filter((link) => link.style === 'copy')).toEqual([{ from: 'skill:s1:', to: 'opencode', style: 'copy', state: null }]);
    expect(graph.legend).toEqual({ copy: true, connected: false });

    // The added Gemini Skill does not match the query, but it is a copy of a drawn node and so
    // brings the column back. The count of 1 then comes from tool-9, which is still not drawn.
    const withGemini = buildSearchGraph(searchConfigurations({ entries: [...entries, skill('g2', 'gemini', 'tool-1')], clients: SIX_CLIENTS, query: 'lint' }));
    expect(withGemini.clients.map((item) => [item.id, item.matches])).toContainEqual(['gemini', 1]);
  });

  it('draws no copy wire to a client whose same-name node is drawn, and the connected look for a tested server', () => {
    const entries = [
      skill('a', 'codex', 'review', { revision: 'r1' }),
      skill('b', 'claude', 'review', { revision: 'r1' }),
      mcp('m1', 'codex', [server('k1', 'search')]),
      mcp('m2', 'cursor', [server('k2', 'search')]),
    ];
    // A failed probe is meant to read as untested in the graph, so just one of the two servers
    // gets the connected look.
    const probes = [
      { entryId: 'm1', serverKey: 'k1', status: 'connected' as const, toolCount: 3 },
      { entryId: 'm2', serverKey: 'k2', status: 'failed' as const, toolCount: 0 },
    ];
    const review = buildSearchGraph(searchConfigurations({ entries, clients: SIX_CLIENTS, query: 'review' }));
    // Both copies are drawn and each has its own wire, so a copy wire between them would repeat
    // what is already visible.
    expect(review.links).toEqual([
      { from: 'skill:b:', to: 'claude', style: 'own', state: 'not-applicable' },
      { from: 'skill:a:', to: 'codex', style: 'own', state: 'not-applicable' },
    ]);
    const result = searchConfigurations({ entries, clients: SIX_CLIENTS, query: 'search', probes });
    expect(result.items.map((item) => item.connection)).toEqual([{ state: 'connected', toolCount: 3 }, { state: 'untested' }]);
    const graph = buildSearchGraph(result);
    expect(graph.links.map((link) => link.state)).toEqual(['connected', 'untested']);
    expect(graph.legend.connected).toBe(true);
    // Servers of the same name are reported as not compared, which avoids claiming that their
    // settings match or differ.
    expect(searchNodeDetail(result.items[0]!, SIX_CLIENTS)).toBe('Codex · 用户级 · 同名，设置未比较');
  });
});

describe('same-name Skills compared by the scan', () => {
  let workspace: TempWorkspace | undefined;
  afterEach(async () => {
    // Runs after every row of the table, since each one creates a fresh workspace through the
    // helper below.
    await workspace?.cleanup();
    workspace = undefined;
  });

  const document = '---\nname: review\ndescription: Reviews a change before it is committed.\n---\n\nCheck the tests.\n';

  // Writes the same Skill name into three client folders, scans, and returns one copy summary per
  // match. Modes and texts are given in the order codex, claude, cursor, while the summaries come
  // back as claude, codex, cursor.
  async function details(modes: [number, number, number], texts: [string, string, string]): Promise<string[]> {
    workspace = await makeWorkspace();
    const folders = ['.codex/skills', '.claude/skills', '.cursor/skills'];
    for (const [i, folder] of folders.entries()) {
      const file = path.join(workspace.home, folder, 'review', 'SKILL.md');
      await put(file, texts[i]!);
      // The mode is set explicitly after writing because chmod is not subject to the process
      // umask, which keeps the comparison the same on every machine.
      await fs.chmod(file, modes[i]!);
    }
    const scan = await workspace.manager().scan({ repo: workspace.repo });
    const result = searchConfigurations({ entries: scan.entries, clients: scan.clients, query: 'review' });
    expect(result.items.map((item) => item.client)).toEqual(['claude', 'codex', 'cursor']);
    return result.items.map((item) => copiesSummary(item.copies));
  }

  // In the second row only Claude's file has mode 600, and in the third only Cursor's text
  // differs. All three summaries still report a difference, because one differing copy is enough
  // even for the two files that agree.
  it.each<[string, [number, number, number], [string, string, string], string]>([
    ['equal files', [0o644, 0o644, 0o644], [document, document, document], '同名，正文相同'],
    ['equal bodies with another mode', [0o644, 0o600, 0o644], [document, document, document], '同名，正文或权限不同'],
    ['another text', [0o644, 0o644, 0o644], [document, document, `${document}More.\n`], '同名，正文或权限不同'],
  ])('%s', async (_label, modes, texts, summary) => {
    expect(await details(modes, texts)).toEqual([summary, summary, summary]);
  });

  it('reads an undecided copy as not compared', () => {
    // A null outweighs a known difference: as soon as one copy is undecided, the whole summary
    // says not compared.
    expect(copiesSummary([{ same: 'different' }, { same: null }])).toBe('同名，设置未比较');
    expect(copiesSummary([])).toBe('');
  });
});

describe('skipped Skill links', () => {
  // The first issue is the one to be listed. The second has a matching folder name but is a
  // different kind of problem, and the third has no path to take a name from.
  const issues: ScanIssue[] = [
    {
      path: '/home/u/.claude/skills/Deploy-Helper/SKILL.md',
      message: 'Skill reference target is outside approved Skill/plugin roots; not read',
      client: 'claude-plugin' as ScanIssue['client'],
      code: 'skill-reference-outside-roots',
    },
    { path: '/home/u/.codex/skills/deploy-notes', message: '配置需要修复', client: 'codex' },
    { message: 'Skill reference target is outside approved Skill/plugin roots; not read', client: 'cursor' },
  ];

  it('lists the unfollowed links whose folder name holds every token, and the status says so', () => {
    // Both tokens occur in Deploy-Helper regardless of case. The client reported as claude-plugin
    // is shown as plain claude.
    expect(skippedSkillMatches(issues, 'DEPLOY help')).toEqual([{ path: issues[0]!.path, client: 'claude' }]);
    // The word appears in the path but not in the Skill's own folder name, so it does not match.
    expect(skippedSkillMatches(issues, 'skills')).toEqual([]);
    expect(skippedSkillMatches(issues, ' ')).toEqual([]);
    const result = searchConfigurations({ entries: [], clients: SIX_CLIENTS, query: 'deploy' });
    // The query is trimmed before it is quoted. The note counts one link, since deploy-notes is
    // not an unfollowed link.
    expect(searchStatusText(result, ' deploy ', skippedSkillMatches(issues, 'deploy'))).toEqual({
      status: '没有找到与「deploy」相关的 Skill 或 MCP 配置。',
      skippedNote: '另有 1 处名称相符的链接指向软件不读取的位置，未列出。',
    });
  });
});
