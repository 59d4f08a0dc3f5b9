/*
 * Runs the doctor report against real files, symlinks, FIFOs and Git repositories in a temporary
 * workspace. buildFixture lays out the home and project, compose builds the tools with a chosen
 * environment, and a scan must fill the entries before doctor reads them. The tests then compare
 * findings, budget, coverage and stored connection results, and check that secrets stay out of the
 * report, that nothing is run or changed, and that a failed read costs one entry only. The last
 * group checks how Git tracking sets the severity of a secret.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { searchDirectories } from '../../../service/tools/command-resolve.ts';
import { lintSkill } from '../../../service/tools/skill-lint.ts';
import { claudePlugin } from '../fixtures/native/workspace.ts';
import {
  compose,
  fifo,
  git,
  makeWorkspace,
  markerScript,
  put,
  releaseFifo,
} from '../fixtures/doctor/workspace.ts';
import type { Workspace } from '../fixtures/doctor/workspace.ts';

/**
 * Each value is ghp_ followed by 36 characters, put together at run time. They differ so that the
 * leak check at the end of the main test can look for each one separately.
 */
const TOKEN = `ghp_${'a1B2c3D4e5'.repeat(3)}abcdef`;
const TOKEN_2 = `ghp_${'Z9y8X7w6V5'.repeat(3)}uvwxyz`;
const TOKEN_3 = `ghp_${'q1W2e3R4t5'.repeat(3)}qwerty`;

let ws: Workspace;
const fifos: string[] = [];
beforeEach(async () => {
  ws = await makeWorkspace();
});
afterEach(async () => {
  // splice(0) empties the shared list while handing back its items, so no path is carried into the
  // next test. The release works by path and therefore comes before the cleanup.
  for (const file of fifos.splice(0)) releaseFifo(file);
  await ws.cleanup();
});

/**
 * The default description has the same length for names of the same length, which gives s1 to s5
 * equal start-up costs.
 */
function skillDoc(name: string, body: string, description = `${name} keeps the review notes tidy`): string {
  return `---\nname: ${name}\ndescription: ${description}\n---\n${body}`;
}

interface Fixture {
  bin: string;
  markers: string;
  env: Record<string, string>;
  files: Record<string, string>;
}

// Home and project with one of every case the report distinguishes.
async function buildFixture(): Promise<Fixture> {
  const { home, repo, base } = ws;
  const bin = path.join(base, 'bin');
  const markers = path.join(base, 'markers');
  await markerScript(bin, 'mcp-run', markers);
  // A git script that leaves a marker stands first on the PATH given to the tools, so a report
  // that started git through that PATH would be caught. The same holds for mcp-run, which several
  // servers name as their command.
  await markerScript(bin, 'git', markers);
  const env = { PATH: `${bin}:/usr/bin:/bin`, HOME: home, SET_EMPTY: '' };

  const files = {
    projectMcp: path.join(repo, '.mcp.json'),
    cursorMcp: path.join(repo, '.cursor/mcp.json'),
    claudeUser: path.join(home, '.claude.json'),
    codexConfig: path.join(home, '.codex/config.toml'),
    bare: path.join(home, '.claude/skills/bare/SKILL.md'),
    linker: path.join(repo, '.claude/skills/linker/SKILL.md'),
    quiet: path.join(home, '.agents/skills/quiet/SKILL.md'),
  };
  // github carries the token that will be tracked by Git. Of the four references in vars only NOPE
  // may be reported: X has a default, CLAUDE_PROJECT_DIR is accepted for this client, and
  // SET_EMPTY is present in the environment. gone names an absolute path that does not exist.
  await put(
    files.projectMcp,
    JSON.stringify({
      mcpServers: {
        github: { type: 'http', url: 'https://api.example.com/mcp', headers: { Authorization: `Bearer ${TOKEN}` } },
        shared: { command: 'mcp-run' },
        vars: { command: 'no-such-cmd', env: { A: '${NOPE}', B: '${X:-d}', C: '${CLAUDE_PROJECT_DIR}', D: '${SET_EMPTY}' } },
        gone: { command: path.join(base, 'missing/server') },
      },
    }),
  );
  await put(files.cursorMcp, JSON.stringify({ mcpServers: { api: { command: 'mcp-run', env: { API_TOKEN: TOKEN_2 } } } }));
  // shared appears here in user and local scope and again in the project file, which makes a group
  // of three. off is disabled and theirs belongs to another project; both also have a missing
  // command, yet only their secrets may be reported.
  await put(
    files.claudeUser,
    JSON.stringify({
      mcpServers: { shared: { command: 'mcp-run' } },
      projects: {
        [repo]: {
          mcpServers: { shared: { command: 'mcp-run' }, off: { command: 'no-such-cmd', env: { TOKEN: TOKEN_3, V: '${NOPE}' } } },
          disabledMcpServers: ['off'],
        },
        [path.join(base, 'other')]: { mcpServers: { theirs: { command: 'no-such-cmd', env: { API_KEY: TOKEN_3 } } } },
      },
    }),
  );
  // Switches the quiet Skill off by its path, so that it must be left out of the start-up cost.
  await put(
    files.codexConfig,
    `[mcp_servers.docs]\ncommand = "mcp-run"\n\n[[skills.config]]\npath = ${JSON.stringify(files.quiet)}\nenabled = false\n`,
  );

  // Without front matter this one Skill yields three findings: the missing block, the missing name
  // and the missing description.
  await put(files.bare, '# Bare\nJust text.\n');
  const linkerFolder = path.dirname(files.linker);
  // Five links for three outcomes: missing.md is missing, ../outside.md and escape/x.md lie
  // outside, and present.md and the FIFO give no finding. The outside check wins over the missing
  // one, since ../outside.md does not exist either.
  await put(
    files.linker,
    skillDoc('linker', '[m](missing.md) [o](../outside.md) [e](escape/x.md) [p](present.md) [f](pipe)\n'),
  );
  await put(path.join(linkerFolder, 'present.md'), 'here\n');
  await put(path.join(base, 'elsewhere/x.md'), 'away\n');
  // The target file exists, but only through a link that leaves the Skill folder, so a check on
  // the link text alone would miss it.
  await fs.symlink(path.join(base, 'elsewhere'), path.join(linkerFolder, 'escape'));
  fifo(path.join(linkerFolder, 'pipe'));
  fifos.push(path.join(linkerFolder, 'pipe'));
  // Codex Skills of growing bodies; the one switched off is the largest.
  for (let index = 1; index <= 5; index += 1) {
    // A body is 40 characters times the index, at a quarter token each: s1 costs 10 tokens and s5
    // costs 50.
    await put(path.join(home, `.agents/skills/s${index}/SKILL.md`), skillDoc(`s${index}`, 'word '.repeat(index * 8)));
  }
  // 400 characters make 100 tokens, more than any of the enabled Codex Skills.
  await put(files.quiet, skillDoc('quiet', 'word '.repeat(80)));

  // A broken file (its scan issue is not repeated), a Skill linked outside
  // every approved root (a scan issue of its own), and Gemini headers.
  await put(path.join(repo, 'opencode.json'), '{"mcp": ');
  await put(path.join(base, 'stray/SKILL.md'), skillDoc('stray', 'x\n'));
  await fs.mkdir(path.join(home, '.cursor/skills'), { recursive: true });
  await fs.symlink(path.join(base, 'stray'), path.join(home, '.cursor/skills/stray'));
  await put(
    path.join(home, '.gemini/settings.json'),
    JSON.stringify({ mcpServers: { gem: { httpUrl: 'https://gem.example/mcp', headers: { 'X-Key': '${GEM_KEY}' } } } }),
  );

  // A read-only plugin: its MCP file and its Skill hold tokens.
  const plugin = await claudePlugin(ws, [{ scope: 'user' }]);
  await put(plugin.mcp, JSON.stringify({ mcpServers: { shared: { command: 'mcp-run', env: { TOKEN: TOKEN } } } }));
  // The token stands on the second line, which is the line number the finding must give. This file
  // has no front matter either, but the expected list holds only its secret, unlike the editable
  // bare Skill.
  await put(plugin.skill, `# helper\nuse ${TOKEN_2} here\n`);
  // Adds the plugin paths after the object was built; the Fixture type accepts them because files
  // is a plain string record.
  Object.assign(files, { pluginMcp: plugin.mcp, pluginSkill: plugin.skill });

  // The project is a real repository tracking only its .mcp.json.
  git(repo, base, 'init', '-q');
  // Only this file goes into the index, so the Cursor token in the same project stays untracked
  // and is rated a warning instead of high.
  git(repo, base, 'add', '.mcp.json');
  git(repo, base, 'commit', '-q', '-m', 'first');
  // Home looks like a worktree whose common folder is a FIFO.
  const fakeGit = path.join(base, 'fake-git');
  await fs.mkdir(fakeGit);
  // A plain read of a FIFO waits until something opens it for writing. A Git lookup that climbs
  // from a home file outside the project meets this one, so a careless read of commondir would
  // hang the whole report.
  fifo(path.join(fakeGit, 'commondir'));
  fifos.push(path.join(fakeGit, 'commondir'));
  await put(path.join(home, '.git'), `gitdir: ${fakeGit}\n`);
  return { bin, markers, env, files };
}

/**
 * Looks in the state that a scan fills, so it throws when called before tools.scan or for a file
 * that the scan did not list.
 */
function entryAt(tools: ReturnType<typeof compose>, file: string) {
  const entry = [...tools.core.state.entries.values()].find((item) => item.path === file);
  if (!entry) throw new Error(`no entry for ${file}`);
  return entry;
}

/**
 * Builds the entry id and server key pair under which tools.probes stores results. One file can
 * hold the same name in several scopes, as shared does in .claude.json; without a scope the first
 * match is taken.
 */
function keyOf(tools: ReturnType<typeof compose>, file: string, name: string, scope?: string): string {
  const entry = entryAt(tools, file);
  const state = entry.servers!.find((item) => item.name === name && (!scope || item.origin === scope));
  if (!state) throw new Error(`no server ${name}`);
  return `${entry.id}:${state.key}`;
}

/**
 * The scan has to finish first, because doctor works on the entries it leaves behind.
 */
async function report(fixture: Fixture) {
  const tools = compose(ws, fixture.env);
  await tools.scan({ repo: ws.repo });
  return { tools, report: await tools.doctor() };
}

describe('doctor report over a real home and project', () => {
  it('reports every case field by field, sorted, with no literal secret', async () => {
    const fixture = await buildFixture();
    const { tools, report: result } = await report(fixture);
    const { home, repo, base } = ws;
    // Paths are compared relative to the temporary base, whose name changes with each run. A null
    // path stays null.
    const rel = (file: string | null) => (file === null ? null : path.relative(base, file));

    // The order is part of the contract: severity first, then client, then path. Within one file
    // the findings are not sorted by code, as the three for the bare Skill show.
    expect(result.findings.map((item) => [item.severity, item.client, rel(item.path), item.code, item.serverName ?? null])).toEqual([
      ['high', 'claude', 'home/work/project/.mcp.json', 'mcp-secret', 'github'],
      ['warning', 'claude', 'home/.claude.json', 'mcp-secret', 'off'],
      ['warning', 'claude', 'home/.claude.json', 'mcp-secret', 'theirs'],
      ['warning', 'claude', 'home/.claude.json', 'mcp-shadowed', 'shared'],
      ['warning', 'claude', 'home/.claude/plugins/cache/market/tools/1.0.0/.mcp.json', 'mcp-secret', 'shared'],
      ['warning', 'claude', 'home/.claude/plugins/cache/market/tools/1.0.0/skills/helper/SKILL.md', 'skill-secret', null],
      ['warning', 'claude', 'home/.claude/skills/bare/SKILL.md', 'skill-frontmatter-missing', null],
      ['warning', 'claude', 'home/.claude/skills/bare/SKILL.md', 'skill-name-missing', null],
      ['warning', 'claude', 'home/.claude/skills/bare/SKILL.md', 'skill-description-missing', null],
      ['warning', 'claude', 'home/work/project/.claude/skills/linker/SKILL.md', 'skill-link-missing', null],
      ['warning', 'claude', 'home/work/project/.mcp.json', 'command-not-found', 'vars'],
      ['warning', 'claude', 'home/work/project/.mcp.json', 'command-not-found', 'gone'],
      ['warning', 'claude', 'home/work/project/.mcp.json', 'mcp-shadowed', 'shared'],
      ['warning', 'cursor', 'home/.cursor/skills/stray', 'scan-issue', null],
      ['warning', 'cursor', 'home/work/project/.cursor/mcp.json', 'mcp-secret', 'api'],
      ['warning', 'gemini', 'home/.gemini/settings.json', 'reference-unexpanded', 'gem'],
      ['warning', 'opencode', 'home/work/project/opencode.json', 'file-invalid', null],
      ['info', 'claude', 'home/.claude.json', 'mcp-shadowed', 'shared'],
      ['info', 'claude', 'home/work/project/.claude/skills/linker/SKILL.md', 'skill-link-outside', null],
      ['info', 'claude', 'home/work/project/.mcp.json', 'env-missing', 'vars'],
    ]);
    // Matches a server name or, for findings without one, the Skill name, and returns the first
    // hit. Pass a name or scope where a code occurs more than once.
    const find = (code: string, name?: string, scope?: string) =>
      result.findings.find(
        (item) => item.code === code && (name === undefined || (item.serverName ?? item.name) === name) && (!scope || item.scope === scope),
      )!;

    const projectMcp = entryAt(tools, fixture.files.projectMcp!);
    const github = find('mcp-secret', 'github');
    // toEqual on the whole object also fails on an extra field, such as one holding the value. The
    // length covers the prefix as well: 7 characters for 'Bearer ' and 40 for the token make 47.
    expect(github).toEqual({
      id: `mcp-secret:${projectMcp.id}:${github.serverKey}:header:Authorization:headers.Authorization:2`,
      entryId: projectMcp.id,
      client: 'claude',
      scope: 'project',
      path: fixture.files.projectMcp,
      readOnly: false,
      serverKey: github.serverKey,
      serverName: 'github',
      code: 'mcp-secret',
      severity: 'high',
      action: 'externalize',
      tracked: true,
      field: 'header',
      key: 'Authorization',
      reason: 'sensitive-name',
      length: `Bearer ${TOKEN}`.length,
      rewrite: 'bearer',
    });
    // Ids must be unique even where a file gives several findings with the same code.
    expect(new Set(result.findings.map((item) => item.id)).size).toBe(result.findings.length);
    expect(find('mcp-secret', 'api')).toMatchObject({ severity: 'warning', tracked: false, action: 'externalize' });
    // Read-only: the secret can only be opened, and the copy joins no group.
    expect(find('mcp-secret', 'shared')).toMatchObject({ readOnly: true, action: 'open', rewrite: 'whole', client: 'claude' });
    expect(find('mcp-secret', 'off')).toMatchObject({ scope: 'local', severity: 'warning' });
    expect(find('mcp-secret', 'theirs')).toMatchObject({ scope: 'other-project' });
    expect(result.findings.filter((item) => item.serverName === 'off' || item.serverName === 'theirs').map((item) => item.code)).toEqual([
      'mcp-secret',
      'mcp-secret',
    ]);
    expect(find('env-missing')).toMatchObject({ names: ['NOPE'], action: 'open' });
    expect(find('command-not-found', 'vars')).toMatchObject({ command: 'no-such-cmd', absolute: false, action: 'probe' });
    // For an absolute command only the last part of the path is reported, so 'missing/server'
    // appears as 'server'.
    expect(find('command-not-found', 'gone')).toMatchObject({ command: 'server', absolute: true });
    expect(find('reference-unexpanded')).toMatchObject({ names: ['GEM_KEY'], scope: 'user' });
    const shadowed = result.findings.filter((item) => item.code === 'mcp-shadowed');
    // The local definition wins and is only informative; the two it hides are warnings. The
    // plugin's shared server is in none of the lists of scopes.
    expect(shadowed.map((item) => [item.scope, item.winner, item.severity, item.scopes])).toEqual([
      ['user', false, 'warning', ['project', 'user', 'local']],
      ['project', false, 'warning', ['project', 'user', 'local']],
      ['local', true, 'info', ['project', 'user', 'local']],
    ]);
    expect(find('skill-link-missing')).toMatchObject({ name: 'linker', links: ['missing.md'], count: 1 });
    expect(find('skill-link-outside')).toMatchObject({ links: ['../outside.md', 'escape/x.md'], count: 2 });
    expect(find('skill-secret')).toMatchObject({ name: 'helper', readOnly: true, lines: [2], tracked: false });
    expect(find('file-invalid')).toMatchObject({ name: 'OpenCode · MCP 配置', message: expect.stringContaining('JSONC') });
    expect(find('scan-issue')).toMatchObject({
      id: expect.stringMatching(/^scan-issue:null:::\d+$/),
      entryId: null,
      scope: null,
      readOnly: true,
      action: null,
      reasonCode: 'skill-reference-outside-roots',
    });

    expect(result.summary).toEqual({ high: 1, warning: 16, info: 3 });
    // The 15 files are six MCP files and nine Skills. The broken opencode.json and the stray Skill
    // are not among them, nor do they count as skipped. The 12 servers include theirs, which the
    // server rows below leave out.
    expect(result.coverage).toEqual({ files: 15, servers: 12, skills: 9, skipped: [] });
    expect(result.budget.map((row) => row.client)).toEqual(['codex', 'claude', 'cursor', 'gemini']);
    const codex = result.budget[0]!;
    // The switched-off Skill: out of the start-up cost, in the bodies.
    expect(codex.skills).toMatchObject({ count: 6, enabled: 5, unknown: 0, startupTokens: 45, bodyTokens: 250 });
    // The list stops at five, so s1 with 10 tokens drops out, although the body total of 250 still
    // includes it: 10 + 20 + 30 + 40 + 50 + 100.
    expect(codex.skills.largest.map((row) => [row.name, row.tokens, row.enabled])).toEqual([
      ['quiet', 100, false],
      ['s5', 50, true],
      ['s4', 40, true],
      ['s3', 30, true],
      ['s2', 20, true],
    ]);
    // Eight servers: four from the project file, shared twice and off from .claude.json, and one
    // from the plugin. Only off is disabled; theirs belongs to another project and is not counted.
    expect(result.budget[1]!.mcp).toEqual({ servers: 8, enabled: 7, tested: 0, tools: 0, toolTokens: 0, toolsKnown: false });
    expect(result.servers.map((row) => [row.client, row.name, row.scope, row.enabled, row.readOnly])).toEqual([
      ['codex', 'docs', 'user', true, false],
      ['claude', 'github', 'project', true, false],
      ['claude', 'shared', 'project', true, false],
      ['claude', 'vars', 'project', true, false],
      ['claude', 'gone', 'project', true, false],
      ['claude', 'shared', 'user', true, false],
      ['claude', 'shared', 'local', true, false],
      ['claude', 'off', 'local', false, false],
      ['claude', 'shared', 'user', true, true],
      ['cursor', 'api', 'project', true, false],
      ['gemini', 'gem', 'user', true, false],
    ]);
    expect(result.environment.searchedDirectories).toBe(
      (await searchDirectories({ env: fixture.env, home, platform: 'linux' })).length,
    );
    expect(result.probes).toEqual([]);

    // Searching the serialised report covers every field at once, including ones added later.
    const text = JSON.stringify(result);
    for (const secret of [TOKEN, TOKEN_2, TOKEN_3]) expect(text).not.toContain(secret);
    // Each entry is read once; the findings rest on that one read.
    expect(new Set(tools.reads).size).toBe(tools.reads.length);
    expect(tools.reads).toContain(path.join(repo, '.mcp.json'));
  });

  it('counts a current connection result and drops it for good once its file moves', async () => {
    const fixture = await buildFixture();
    const tools = compose(ws, fixture.env);
    await tools.scan({ repo: ws.repo });
    const config = fixture.files.codexConfig!;
    const original = await fs.readFile(config);
    const docs = keyOf(tools, config, 'docs');
    const off = keyOf(tools, fixture.files.claudeUser!, 'off');
    const stale = keyOf(tools, fixture.files.projectMcp!, 'github');
    const connected = (revision: string, checkedAt: number) => ({
      result: { status: 'connected', toolCount: 3, toolTokens: 120 },
      revision,
      checkedAt,
    });
    // A stored result counts only while its revision equals that of its entry. The first two take
    // the current revision from the scan, and the one for github gets a different one, so it must
    // be dropped.
    tools.probes.set(docs, connected(entryAt(tools, config).revision!, 1000));
    tools.probes.set(off, connected(entryAt(tools, fixture.files.claudeUser!).revision!, 2000));
    tools.probes.set(stale, connected('0'.repeat(64), 3000));

    const first = await tools.doctor();
    expect(first.probes).toEqual([
      { entryId: docs.split(':')[0], serverKey: docs.split(':')[1], status: 'connected', toolCount: 3, toolTokens: 120, checkedAt: 1000 },
      { entryId: off.split(':')[0], serverKey: off.split(':')[1], status: 'connected', toolCount: 3, toolTokens: 120, checkedAt: 2000 },
    ]);
    // The outdated result is removed from the shared map itself, not just left out of the report.
    expect(tools.probes.has(stale)).toBe(false);
    expect(first.budget[0]!.mcp).toEqual({ servers: 1, enabled: 1, tested: 1, tools: 3, toolTokens: 120, toolsKnown: true });
    // A disabled server is never counted as tested, though its row says so.
    expect(first.budget[1]!.mcp).toMatchObject({ tested: 0, tools: 0 });
    const row = (result: typeof first, name: string) => result.servers.find((item) => item.name === name)!;
    expect([row(first, 'docs').tested, row(first, 'off').tested, row(first, 'github').tested]).toEqual([true, true, false]);

    // There is no new scan after the edit, so doctor has to notice the change from its own read of
    // the file.
    await fs.appendFile(config, '# edited\n');
    const second = await tools.doctor();
    expect(second.probes.map((item) => item.checkedAt)).toEqual([2000]);
    expect(row(second, 'docs').tested).toBe(false);
    expect(second.budget[0]!.mcp).toMatchObject({ tested: 0, toolsKnown: false });

    // Putting the old bytes back must not revive the result: the second report already deleted it,
    // and only a new connection test could add it again.
    await fs.writeFile(config, original);
    const third = await tools.doctor();
    expect(third.probes.map((item) => item.checkedAt)).toEqual([2000]);
    expect(tools.probes.has(docs)).toBe(false);
  });

  it('lints each Skill as its own front matter reads, whatever the parse it shares with the read gave', async () => {
    // The blocks cover different shapes that a YAML parser can return, among them null, an empty
    // record and a flow mapping.
    const blocks = { fields: 'name: fields\ndescription: short', empty: '', nothing: 'null', record: '{}', flow: '{ name: flow }' };
    for (const [name, block] of Object.entries(blocks)) {
      await put(path.join(ws.home, '.claude/skills', name, 'SKILL.md'), `---\n${block}\n---\nBody.\n`);
    }
    const tools = compose(ws, { PATH: '/usr/bin:/bin', HOME: ws.home });
    await tools.scan({ repo: ws.repo });
    const result = await tools.doctor();
    for (const [name, block] of Object.entries(blocks)) {
      const file = path.join(ws.home, '.claude/skills', name, 'SKILL.md');
      // lintSkill gets the same text directly and serves as the reference, so this test pins
      // agreement between the two paths and not a fixed set of codes.
      const lint = await lintSkill({ content: `---\n${block}\n---\nBody.\n`, directoryName: name });
      const codes = result.findings.filter((item) => item.path === file && item.code.startsWith('skill-')).map((item) => item.code);
      // Both lists are sorted because only the set of codes matters here; the leading name tells
      // which block failed.
      expect([name, ...codes.sort()]).toEqual([name, ...lint.findings.map((item) => item.code).sort()]);
    }
  });

  it('skips an entry whose read fails and goes on', async () => {
    const fixture = await buildFixture();
    // The third argument names a file whose read is made to fail.
    const tools = compose(ws, fixture.env, fixture.files.cursorMcp);
    await tools.scan({ repo: ws.repo });
    const result = await tools.doctor();
    // One file fewer than the 15 of the full report. Cursor also leaves the budget, as its
    // remaining item is the stray link, which is only a scan issue.
    expect(result.coverage).toMatchObject({ files: 14, skipped: [{ path: fixture.files.cursorMcp, reason: 'unreadable' }] });
    expect(result.findings.some((item) => item.path === fixture.files.cursorMcp)).toBe(false);
    expect(result.budget.map((row) => row.client)).toEqual(['codex', 'claude', 'gemini']);
  });

  it('runs nothing and writes nothing, and FIFOs do not hold it up', async () => {
    const fixture = await buildFixture();
    // Taken after the fixture is complete but before the scan, so changes made by the scan would
    // show up too.
    const before = await fileStates(ws.home);
    const tools = compose(ws, fixture.env);
    await tools.scan({ repo: ws.repo });
    // Without the race a blocked read would surface only as a general test timeout; this gives it
    // a clear message after 5 seconds.
    const result = await Promise.race([
      tools.doctor(),
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('the report blocked')), 5000)),
    ]);
    expect(result.findings.length).toBeGreaterThan(0);
    // The fixture never creates the markers folder itself, so its absence means that no marker
    // script ran.
    await expect(fs.readdir(fixture.markers)).rejects.toMatchObject({ code: 'ENOENT' });
    expect(await fileStates(ws.home)).toEqual(before);
  });
});

// Every path under a folder with its bytes (or link target), mode and mtime.
async function fileStates(root: string): Promise<Record<string, unknown>> {
  const states: Record<string, unknown> = {};
  const visit = async (folder: string): Promise<void> => {
    for (const item of await fs.readdir(folder, { withFileTypes: true })) {
      const file = path.join(folder, item.name);
      // lstat does not follow links, so a link is recorded by its target and the walk stays inside
      // the root. Only regular files are read; opening the FIFO in the linker folder would block.
      // Folder mtimes are kept too.
      const stats = await fs.lstat(file);
      let content: string | null = null;
      if (stats.isFile()) content = (await fs.readFile(file)).toString('base64');
      else if (stats.isSymbolicLink()) content = await fs.readlink(file);
      states[file] = { mode: stats.mode, mtimeMs: stats.mtimeMs, content };
      if (stats.isDirectory()) await visit(file);
    }
  };
  await visit(root);
  return states;
}

describe('Git tracking of a secret from real repositories', () => {
  const secretText = async () =>
    JSON.stringify({ mcpServers: { github: { type: 'http', url: 'https://x.example/mcp', headers: { Authorization: `Bearer ${TOKEN}` } } } });
  const secretFile = async () => put(path.join(ws.repo, '.mcp.json'), await secretText());
  // Set-up steps are passed as functions because the table is built while tests are collected,
  // before beforeEach has assigned ws.
  it.each<[string, () => Promise<void>, boolean, string]>([
    [
      'tracked',
      async () => {
        await secretFile();
        git(ws.repo, ws.base, 'init', '-q');
        git(ws.repo, ws.base, 'add', '.mcp.json');
        git(ws.repo, ws.base, 'commit', '-q', '-m', 'one');
      },
      true,
      'high',
    ],
    [
      'untracked',
      async () => {
        await secretFile();
        git(ws.repo, ws.base, 'init', '-q');
      },
      false,
      'warning',
    ],
    [
      'checked out in a worktree',
      async () => {
        const main = path.join(ws.base, 'main');
        await fs.mkdir(main);
        git(main, ws.base, 'init', '-q');
        await put(path.join(main, '.mcp.json'), await secretText());
        git(main, ws.base, 'add', '.mcp.json');
        git(main, ws.base, 'commit', '-q', '-m', 'one');
        // git worktree add creates the target folder itself and refuses one that already has
        // content, so the workspace folder is removed first.
        await fs.rm(ws.repo, { recursive: true });
        git(main, ws.base, 'worktree', 'add', '-q', ws.repo);
        // Confirms the premise of this case: in a worktree .git is a file that points to the main
        // repository, where the index for this checkout is kept. A lookup that expected a folder
        // would find nothing tracked.
        expect((await fs.lstat(path.join(ws.repo, '.git'))).isFile()).toBe(true);
      },
      true,
      'high',
    ],
    ['without a repository up to the root', secretFile, false, 'warning'],
  ])('%s', async (_label, setUp, tracked, severity) => {
    await setUp();
    const tools = compose(ws, { PATH: '/usr/bin:/bin' });
    await tools.scan({ repo: ws.repo });
    const result = await tools.doctor();
    expect(result.findings.find((item) => item.code === 'mcp-secret')).toMatchObject({ tracked, severity });
  });
});
