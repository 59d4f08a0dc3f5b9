/*
 * Checks the functions that decide what the inspector shows by calling them with plain records and
 * comparing the values they return, so no DOM is needed. The records at the top are shared by the
 * suites and are never changed: a case spreads one into a new object to make it missing, read-only
 * or faulty. Expected texts are compared literally, so a change of wording or spacing in the view
 * module has to be repeated here.
 */
import { describe, expect, it } from 'vitest';
import type { ClientSummary, DoctorFinding } from '../../../service/request-contract.ts';
import {
  backBarCurrent,
  backBarLabel,
  checkResultBox,
  connectionTestButton,
  copyButton,
  documentArea,
  documentConflicts,
  editorFooter,
  hasDraft,
  inspectorBlocks,
  inspectorHeading,
  namedServer,
  provisionRecord,
  secretNotice,
  sourceFacts,
} from '../../../src/library/inspector-view.ts';
import type { LibraryEntry } from '../../../src/library/library-entry.ts';
import { entry, server } from './fixtures.ts';

/**
 * Unlike the fixture of the same name, this client is detected, and its one flag sets both skill
 * and skills while MCP support stays on.
 */
function client(id: ClientSummary['id'], skill = true): ClientSummary {
  return {
    id,
    name: id,
    detected: true,
    installed: { detected: false, paths: [] },
    configPaths: [],
    skillPaths: [],
    supports: { skill, skills: skill, mcp: true, check: 'syntax-only' },
  };
}

/**
 * The order matters. The entries belong to codex, so claude is the first other client a copy can
 * go to, and gemini takes MCP but no Skills.
 */
const clients = [client('codex'), client('claude'), client('gemini', false)];
const github = server({ key: 'k1', name: 'github' });
const mcp = entry({ id: 'm1', name: 'Codex · MCP 配置', kind: 'mcp', path: '/home/me/.codex/config.toml', servers: [github] });
/**
 * Keeps the kind and path of mcp under a new id. The server order is relied on below: k1 is the
 * fallback, k2 the explicit choice.
 */
const twoServers = entry({ ...mcp, id: 'm2', servers: [github, server({ key: 'k2', name: 'linear' })] });
const skill = entry({ id: 's1', name: 'review' });
/**
 * Nothing running and no draft, the state in which a toolbar button is disabled only because of
 * its entry or the clients.
 */
const idle = { busy: false, loading: false, pending: null, draft: false };
/**
 * A visible entry with nothing to report; each row below overrides just the flags it is about.
 */
const base = { inFiltered: true, onCurrentPage: true, conflicts: false, hasCheckResult: false, secretNoticeShown: false };

describe('inspectorBlocks', () => {
  // These blocks are expected for every row in exactly this order, so the rows list only what
  // comes on top of them.
  const always = ['back', 'heading', 'location', 'toolbar', 'document', 'support'];
  // The last column holds the extra blocks in display order. Some rows set a flag that must lose:
  // the read-only MCP file has secretNoticeShown but yields only source-facts, and the missing
  // Skill has both an error and a conflict but yields only missing-alert.
  it.each<[string, LibraryEntry, Partial<typeof base>, string[]]>([
    ['a writable Skill', skill, {}, ['skill-switch']],
    ['a Skill hidden by the filters', skill, { inFiltered: false }, ['filter-notice', 'skill-switch']],
    ['a Skill on another page', skill, { onCurrentPage: false }, ['page-notice', 'skill-switch']],
    ['a read-only Skill of a Claude plugin has no source facts', { ...skill, readOnly: true, activation: { kind: 'plugin', supported: true, enabled: true, scope: 'user', client: 'claude', reloadRequired: true } }, {}, ['skill-switch']],
    ['a read-only MCP file', { ...mcp, readOnly: true }, { secretNoticeShown: true }, ['source-facts']],
    ['a writable MCP file with secrets', mcp, { secretNoticeShown: true, hasCheckResult: true }, ['secret-notice', 'check-result']],
    ['a missing Skill with a conflict', { ...skill, missing: true, error: 'x' }, { conflicts: true }, ['missing-alert']],
    ['a Skill in error with a conflict', { ...skill, error: 'bad yaml' }, { conflicts: true }, ['error-line', 'conflict-alert']],
  ])('%s', (_name, subject, state, extra) => {
    // The result is split in two and each half compared in order. This catches a lost, doubled or
    // swapped block within a half, but not where an extra block sits among the fixed ones.
    const blocks = inspectorBlocks({ ...base, ...state, entry: subject });
    expect(blocks.filter((block) => !always.includes(block))).toEqual(extra);
    expect(blocks.filter((block) => always.includes(block))).toEqual(always);
  });
});

describe('named server and heading', () => {
  const workspace = 'real:/home/me:';
  it('a one-server file without selection is headed by its server, with the file as source', () => {
    // With a null selection the single server still counts as named, so its name becomes the title
    // and the entry name moves to the source line.
    expect(inspectorHeading(mcp, namedServer(mcp, null, workspace))).toEqual({ title: 'github', source: '来源：Codex · MCP 配置' });
  });
  it('a selection of another workspace or entry does not count', () => {
    // A selection counts only when workspace and entry both match. Changing either one gives
    // undefined here, because a file with two servers has no single server to fall back on.
    const selected = { workspaceKey: workspace, entryId: 'm2', serverKey: 'k2' };
    expect(namedServer(twoServers, selected, workspace)?.name).toBe('linear');
    expect(namedServer(twoServers, { ...selected, workspaceKey: 'demo:/x:' }, workspace)).toBeUndefined();
    expect(namedServer(twoServers, { ...selected, entryId: 'm1' }, workspace)).toBeUndefined();
  });
});

describe('draft and conflict', () => {
  // The constant type on language keeps the literal 'toml'; otherwise it would widen to string and
  // not fit the document type.
  const document = { content: 'a = 1', revision: 'r1', redacted: false, language: 'toml' as const };
  it.each([
    ['no draft', undefined, false],
    ['a draft equal to the content', 'a = 1', false],
    ['an edited draft', 'a = 2', true],
  ])('%s', (_name, draft, expected) => {
    // A draft is judged by comparison and not by presence: 'a = 1' typed over 'a = 1' leaves
    // nothing to save.
    expect(hasDraft(draft, document)).toBe(expected);
  });
  it('conflicts on the flag or a moved entry revision, never without a document', () => {
    // Equal revisions r1 and r1 are no conflict, r2 against r1 is one, and the flag alone is
    // enough even when the revisions agree. A null document overrules both signs.
    expect(documentConflicts({ ...mcp, revision: 'r1' }, document, false)).toBe(false);
    expect(documentConflicts({ ...mcp, revision: 'r2' }, document, false)).toBe(true);
    expect(documentConflicts({ ...mcp, revision: 'r1' }, document, true)).toBe(true);
    expect(documentConflicts({ ...mcp, revision: 'r2' }, null, true)).toBe(false);
  });
});

describe('toolbar buttons', () => {
  it('the connection test uses the selected server, else the first, and is disabled for a missing source', () => {
    // A draft does not block the connection test, since the saved file is what gets tested; the
    // record carries unsaved: true and the tooltip says so. With no server given, the target is
    // k1, the first in the list.
    expect(connectionTestButton(twoServers, undefined, { ...idle, draft: true })).toMatchObject({
      text: '测试连接',
      disabled: false,
      tooltip: '测试的是已保存的文件，不包含当前未保存的编辑',
      record: { type: 'probe', target: { entryId: 'm2', serverKey: 'k1' }, unsaved: true },
    });
    expect(connectionTestButton(twoServers, twoServers.servers![1], idle)?.record.target.serverKey).toBe('k2');
    // A missing source keeps the button but disables it with a reason, while an entry in error or
    // a Skill gets no button at all.
    expect(connectionTestButton({ ...mcp, missing: true }, undefined, idle)).toMatchObject({ disabled: true, tooltip: '来源文件已删除' });
    expect(connectionTestButton({ ...mcp, error: 'bad' }, undefined, idle)).toBeNull();
    expect(connectionTestButton(skill, undefined, idle)).toBeNull();
  });

  it('copy without a selected server copies every server, to the first other client that takes the kind', () => {
    const button = copyButton(mcp, undefined, clients, '/work/app', idle);
    // The entry is a codex one, so codex is passed over and claude chosen. The path '/work/app'
    // makes the scope project; the call below passes null instead and gets user.
    expect(button).toMatchObject({ text: '复制 MCP 配置项', tooltip: '生成复制预览', disabled: false });
    expect(button.record).toMatchObject({ type: 'assign', scope: 'project', client: { id: 'claude' } });
    // The key itself has to be absent, because leaving it out is what means every server; with
    // github passed it becomes 'k1'.
    expect(button.record).not.toHaveProperty('serverKey');
    expect(copyButton(mcp, github, clients, null, idle).record).toMatchObject({ serverKey: 'k1', serverName: 'github', scope: 'user' });
  });

  it('copy is blocked with its reason, and when no client takes the kind', () => {
    expect(copyButton({ ...mcp, missing: true }, undefined, clients, null, idle)).toMatchObject({ tooltip: '来源文件已删除', disabled: true });
    // The only client on offer takes no Skills, so there is no target and the button is disabled
    // although the entry itself is fine.
    expect(copyButton(skill, undefined, [client('gemini', false)], null, idle)).toMatchObject({ text: '复制到客户端', disabled: true });
  });

  it('the per-server copy picks the first other client that takes MCP, or none', () => {
    expect(provisionRecord(mcp, github, clients, null).client?.id).toBe('claude');
    // With codex as the only client no other one is left, and the record then omits the client key
    // instead of holding an undefined one.
    expect(provisionRecord(mcp, github, [client('codex')], null)).not.toHaveProperty('client');
  });
});

describe('secretNotice', () => {
  // By default a finding is an untracked secret of server k1 in entry m2 that can be rewritten;
  // the cast lets a case override single fields.
  const finding = (overrides: Partial<DoctorFinding>): DoctorFinding =>
    ({ id: 'f', code: 'mcp-secret', severity: 'high', client: 'codex', scope: 'user', path: mcp.path, entryId: 'm2', readOnly: false, serverKey: 'k1', serverName: 'github', tracked: false, action: 'externalize', ...overrides }) as DoctorFinding;
  // The two identities match here, which is the condition for findings to be shown at all.
  const input = { entry: twoServers, reportIdentity: 'inv-1', inventoryIdentity: 'inv-1', draft: false, busy: false };

  it('shows nothing for a report made for an older inventory', () => {
    // The finding would apply, but 'inv-0' is not 'inv-1', so it is dropped.
    expect(secretNotice({ ...input, findings: [finding({})], reportIdentity: 'inv-0' })).toBeNull();
  });

  it('counts the file, or narrows to the selected server', () => {
    // One finding per server, differing in two ways: k1 is tracked and can be rewritten, k2 is
    // neither.
    const findings = [finding({ tracked: true }), finding({ id: 'g', serverKey: 'k2', serverName: 'linear', action: null })];
    // Without a selection both findings count, one tracked finding is enough for the Git sentence,
    // and the rewrite goes to k1, the one with an action.
    expect(secretNotice({ ...input, findings })).toEqual({
      text: '这里有 2 处明文密钥。这个文件已被 Git 跟踪。',
      rewrite: { entryId: 'm2', serverKey: 'k1' },
      rewriteDisabled: false,
    });
    // Narrowed to k2 the count falls to 1 and the Git sentence goes, as that finding is untracked.
    // With no action left, rewrite is null and the text points to editing by hand.
    expect(secretNotice({ ...input, findings, selectedServerKey: 'k2' })).toEqual({
      text: '「linear」的配置里有 1 处明文密钥。 这些写法无法自动改写，请在下方原文中改为环境变量引用。',
      rewrite: null,
      rewriteDisabled: false,
    });
  });

  it('asks to save or undo a draft before the rewrite', () => {
    // No server is selected, yet github is named because the only finding belongs to it. The draft
    // disables the rewrite, which would otherwise meet unsaved edits of the same file.
    expect(secretNotice({ ...input, findings: [finding({})], draft: true })).toMatchObject({
      text: '「github」的配置里有 1 处明文密钥。 先保存或撤销当前编辑，再改为环境变量引用。',
      rewriteDisabled: true,
    });
  });
});

describe('document area and editor', () => {
  const plain = { content: 'x', revision: 'r', redacted: false, language: 'toml' as const };
  it.each([
    ['being read', { document: null, reading: true }, 'placeholder'],
    ['not loaded', { document: null, reading: false }, 'reread'],
    ['settings form', { document: plain }, 'settings-form'],
    ['a draft forces the raw view', { document: plain, draft: true }, 'editor'],
    ['the raw view chosen', { document: plain, mcpView: 'source' as const }, 'editor'],
    ['masked raw view', { document: { ...plain, redacted: true }, mcpView: 'source' as const }, 'masked'],
  ])('%s', (_name, input, expected) => {
    // The row is spread last over a settings view without a draft, so each row states only its
    // difference. The fourth row keeps mcpView 'settings' and still gets the editor, as the draft
    // outranks the chosen view.
    expect(documentArea({ entry: mcp, reading: false, mcpView: 'settings', draft: false, ...input })).toBe(expected);
  });

  it('a read-only file has no save buttons; a Skill preview without draft has no line and no preview button', () => {
    // Read-only gives null for both buttons, meaning not drawn, which differs from the disabled
    // ones in the cases below.
    expect(editorFooter({ ...mcp, readOnly: true }, 'preview', false, idle)).toEqual({ text: '此来源只读，内容不会在此写入。', lock: true, undo: null, preview: null });
    expect(editorFooter(skill, 'preview', false, idle)).toMatchObject({ text: null, undo: null, preview: null });
    expect(editorFooter(skill, 'preview', true, { ...idle, draft: true })).toMatchObject({
      text: '草稿保留在本次会话中，尚未写入文件。',
      undo: { disabled: false },
      preview: { disabled: true },
    });
    // The 'preview' argument does not silence the line for an MCP file as it does for a Skill; its
    // preview button is drawn but disabled while nothing has been edited.
    expect(editorFooter(mcp, 'preview', false, idle)).toMatchObject({ text: '原文编辑 · 修改后预览差异再保存。', preview: { disabled: true } });
  });
});

describe('check result and source facts', () => {
  it.each([
    [{ ok: true, kind: 'syntax-only', message: '语法检查通过； TOML 可以解析。' }, '语法检查 · 通过', 'TOML 可以解析。'],
    [{ ok: true, kind: 'syntax-only', message: '语法检查通过;  ok' }, '语法检查 · 通过', 'ok'],
    [{ ok: false, kind: 'native', message: '语法检查通过；但不是' }, '配置检查 · 未通过', '语法检查通过；但不是'],
  ])('%j', (result, heading, text) => {
    // A passed check drops the leading '语法检查通过' with its semicolon, full-width or ASCII, and the
    // spaces after it, since the heading already says so: '语法检查通过;  ok' becomes 'ok'. The failed
    // result keeps its message whole although it starts with the same words.
    expect(checkResultBox(result)).toEqual({ heading, text });
  });

  it('a plugin cache file without a server list', () => {
    // The explicit undefined replaces the github list spread in from mcp, so the zero count and
    // the empty names have no server list behind them.
    const cached = entry({
      ...mcp,
      servers: undefined,
      serverCount: 0,
      serverNames: [],
      readOnly: true,
      provenance: { kind: 'plugin', label: 'superpowers', source: '/home/me/.claude/plugins/x' },
    });
    // An empty names list comes with a sentence to show in its place, and the provenance label
    // ends up in the heading.
    expect(sourceFacts(cached)).toEqual({
      heading: '只读来源 · superpowers',
      reason: '此来源由客户端或包管理器维护；可查看与检查，不在此编辑。 支持时可复制完整副本到其他客户端。',
      source: '/home/me/.claude/plugins/x',
      servers: { heading: '0 个 MCP 配置', names: [], empty: '这份配置中尚未添加 MCP 配置。' },
    });
  });
});

describe('back bar', () => {
  it.each([
    ['configuration', '返回配置关系图'],
    ['routing', '返回概览'],
    ['issues', '返回配置检查'],
    ['clients', '返回 AI 客户端'],
  ])('from %s', (tab, label) => {
    expect(backBarLabel(tab)).toBe(label);
  });
  it('names the selected server, else the entry, else the origin', () => {
    // The three calls drop one source at a time: server name first, then entry name, then the
    // given origin text.
    expect(backBarCurrent(github, mcp, '已打开')).toBe('当前配置：github');
    expect(backBarCurrent(undefined, mcp, '已打开')).toBe('当前配置：Codex · MCP 配置');
    expect(backBarCurrent(undefined, undefined, '正在查看 Codex 的 Skill 与 MCP 配置')).toBe('当前配置：正在查看 Codex 的 Skill 与 MCP 配置');
  });
});
