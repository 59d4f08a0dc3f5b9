// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientSummary, DoctorFinding } from '../../../service/request-contract.ts';
import { LibraryInspector, type InspectorActions, type LibraryInspectorProps } from '../../../src/library/LibraryInspector.tsx';
import type { LibraryEntry } from '../../../src/library/library-entry.ts';
import type { LoadedDocument } from '../../../src/library/inspector-view.ts';
import { ToastProvider } from '../../../src/shell/controls/toasts.tsx';
import { click, render, texts, type Rendered } from '../shell/render.tsx';
import { entry, server } from './fixtures.ts';

/**
 * Holds the tree of the running test so that afterEach can unmount it even when an assertion has
 * thrown.
 */
let mounted: Rendered | null = null;
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});
/**
 * Wraps the node in the toast provider and records the result in mounted. A second call in one
 * test replaces that record, so the first tree has to be unmounted by hand before it.
 */
const show = async (node: Parameters<typeof render>[0]) => (mounted = await render(<ToastProvider>{node}</ToastProvider>));

/**
 * Partial clients forced through a cast: only id, name and the two support flags are given. Codex
 * owns the entries, which leaves cursor as the copy target.
 */
const clients = [
  { id: 'codex', name: 'Codex', supports: { skill: true, mcp: true } },
  { id: 'cursor', name: 'Cursor', supports: { skill: true, mcp: true } },
] as unknown as ClientSummary[];

const github = server({ key: 'k1', name: 'github' });
const mcp = entry({ id: 'm1', name: 'config.toml', kind: 'mcp', path: '/home/me/.codex/config.toml', revision: 'r1', servers: [github] });
/**
 * Its revision equals that of mcp, so the default props show no conflict.
 */
const doc: LoadedDocument = { content: '[mcp_servers.github]\ncommand = "npx"\n', revision: 'r1', redacted: false, language: 'toml' };

/**
 * Stands in for the whole action set: reading any property gives a function that logs its name and
 * arguments as one row, such as ['showAll'], and returns undefined. New actions therefore need no
 * change here.
 */
function recorder(calls: unknown[][]): InspectorActions {
  return new Proxy({} as InspectorActions, {
    get: (_target, name) => (...args: unknown[]) => void calls.push([name, ...args]),
  });
}

/**
 * Defaults to a loaded MCP file in the settings view with no draft, no report and no dialogs.
 * Actions go to calls, and nothing flows back, so a click never changes these props.
 */
function props(overrides: Partial<LibraryInspectorProps>, calls: unknown[][] = []): LibraryInspectorProps {
  return {
    entry: mcp,
    workspaceKey: 'real:/home/me:',
    workspace: { home: '/home/me', repo: null },
    clients,
    document: doc,
    draft: undefined,
    conflictFlag: false,
    reading: false,
    selectedServer: null,
    skillView: 'preview',
    mcpView: 'settings',
    busy: false,
    pending: null,
    loading: false,
    checkResult: null,
    doctor: null,
    inventoryIdentity: 'inv-1',
    inFiltered: true,
    onCurrentPage: true,
    saved: null,
    settingsDrafts: new Map(),
    actions: recorder(calls),
    request: (async (method: string) => {
      // The settings form gets fields of the same revision as the document; a request for another
      // method rejects with its name instead of passing unnoticed.
      if (method === 'serverFields') return { fields: { connection: 'local', address: '', command: 'npx', arguments: '' }, revision: 'r1' };
      throw new Error(`unexpected ${method}`);
    }) as never,
    ...overrides,
  };
}

/**
 * Compares the whole trimmed label and gives undefined when nothing matches, so it serves for
 * absence checks too; with two equal labels the first wins.
 */
const button = (root: ParentNode, text: string) =>
  [...root.querySelectorAll<HTMLButtonElement>('button')].find((element) => element.textContent?.trim() === text);

describe('LibraryInspector', () => {
  it('without a selection shows only the empty state', async () => {
    // The document has to be null along with the entry, as the defaults would otherwise supply
    // one.
    const { container } = await show(<LibraryInspector {...props({ entry: null, document: null })} />);
    expect(container.querySelector('.inspector-content h3')!.textContent).toBe('选择一份配置');
    expect(container.querySelector('.inspector-heading')).toBeNull();
  });

  it('names the only server of a file, opens the settings form, and copies every server while the dialog exists', async () => {
    const calls: unknown[][] = [];
    const hidden = await show(<LibraryInspector {...props({}, calls)} />);
    expect(hidden.container.querySelector('h2')!.textContent).toBe('github');
    expect(hidden.container.querySelector('.inspector-source-name')!.textContent).toBe('来源：config.toml');
    expect(hidden.container.querySelector('[aria-label="MCP 常用设置"]')).not.toBeNull();
    // No dialogs prop was passed, so neither button is drawn, not even disabled.
    expect([button(hidden.container, '测试连接'), button(hidden.container, '复制 MCP 配置项')]).toEqual([undefined, undefined]);
    // Unmounted here because the next show overwrites mounted; the null keeps afterEach from
    // unmounting this tree again if that render fails.
    await hidden.unmount();
    mounted = null;

    const { container } = await show(<LibraryInspector {...props({ dialogs: { copy: true, probe: true } }, calls)} />);
    await click(button(container, '复制 MCP 配置项')!);
    await click(button(container, '测试连接')!);
    // Narrows the log to the two opening actions, so other recorded calls do not matter. The order
    // is that of the clicks: copy, then probe.
    const [copy, probe] = calls.filter(([name]) => name === 'openModal' || name === 'openToolDialog');
    // The heading names github, yet the copy carries no server key and so covers the whole file,
    // while the probe needs one server and takes k1.
    expect((copy![1] as { serverKey?: string }).serverKey).toBeUndefined();
    expect((copy![1] as { client?: { id: string } }).client?.id).toBe('cursor');
    expect(probe![1]).toEqual({ type: 'probe', target: { entryId: 'm1', serverKey: 'k1' }, unsaved: false });
  });

  it('with a raw draft shows the editor, holds the settings view back and disables every switch with the draft reason', async () => {
    // mcpView is still 'settings' in these props; the draft alone brings up the editor, marks 原文
    // as pressed and locks the way back to the form.
    const { container } = await show(<LibraryInspector {...props({ draft: doc.content + '# edit\n' })} />);
    expect(container.querySelector('[aria-label="MCP 常用设置"]')).toBeNull();
    expect((container.querySelector('#document-editor') as HTMLTextAreaElement).value).toContain('# edit');
    expect(button(container, '常用设置')!.disabled).toBe(true);
    expect(button(container, '原文')!.getAttribute('aria-pressed')).toBe('true');
    expect(container.querySelector('.inspector-heading')!.textContent).toContain('未保存草稿');
    const toggle = container.querySelector<HTMLButtonElement>('[role="switch"]')!;
    // Switching would write to the file beneath the draft, so the switch is held and the reason
    // next to it names the draft.
    expect(toggle.disabled).toBe(true);
    expect(container.querySelector('.activation-reason')!.textContent).toBe('此文档有未保存草稿。请先应用或撤销编辑，再切换启用状态。');
    expect(button(container, '预览变更')!.disabled).toBe(false);
  });

  it('a masked document offers no editor until it is revealed', async () => {
    const calls: unknown[][] = [];
    // The redacted flag is what withholds the editor: saving text that holds '[REDACTED]' would
    // put the mask in place of the real value.
    const masked = { ...doc, content: 'token = "[REDACTED]"', redacted: true };
    const { container } = await show(<LibraryInspector {...props({ document: masked, mcpView: 'source' }, calls)} />);
    expect(container.querySelector('textarea')).toBeNull();
    expect(container.querySelector('pre.source-view')!.textContent).toBe('token = "[REDACTED]"');
    expect(container.textContent).toContain('敏感字段已隐藏');
    await click(button(container, '显示原文并编辑')!);
    // The click only asks for the reveal; the props stay masked here, so no editor follows.
    expect(calls.map(([name]) => name)).toContain('revealDocument');
  });

  it('a selection hidden by the filters says so and can clear them', async () => {
    const calls: unknown[][] = [];
    const { container } = await show(<LibraryInspector {...props({ inFiltered: false }, calls)} />);
    expect(container.querySelector('.inspector-notice')!.textContent).toContain('当前详情是筛选前选中的配置，不在当前结果中。');
    await click(button(container, '显示全部配置')!);
    // The whole row is compared, which also proves that showAll gets no arguments, not even the
    // click event.
    expect(calls).toContainEqual(['showAll']);
  });

  it.each([
    ['inv-0', null],
    ['inv-1', '「github」的配置里有 1 处明文密钥。这个文件已被 Git 跟踪。'],
  ])('the secret notice of a report made for %s', async (identity, text) => {
    // Only the fields the notice needs are given. The same finding serves both rows, so the report
    // identity alone decides: 'inv-0' differs from the inventory's 'inv-1' and hides it.
    const finding = { code: 'mcp-secret', entryId: 'm1', serverKey: 'k1', serverName: 'github', tracked: true, action: 'externalize' } as DoctorFinding;
    const { container } = await show(
      <LibraryInspector {...props({ doctor: { findings: [finding], identity }, dialogs: { rewrite: true } })} />,
    );
    expect(container.querySelector('.secret-notice p')?.textContent ?? null).toBe(text);
    // Ties the button to the text, so a hidden notice cannot leave its rewrite button behind.
    expect(Boolean(button(container, '改为环境变量引用'))).toBe(text !== null);
  });

  it('a missing Skill is read-only, warns, and hides its switch', async () => {
    // Both flags are set, and the assertions mix their effects: the missing source gives the
    // alert, the tag and the disabled check, while no save preview is offered.
    const gone: LibraryEntry = entry({ id: 's1', name: 'review', missing: true, readOnly: true });
    const { container } = await show(
      <LibraryInspector {...props({ entry: gone, document: { ...doc, content: '# hi', language: 'markdown' }, skillView: 'source' })} />,
    );
    // An exact list, so a second alert, for example about a conflict, would fail it.
    expect(texts(container, '[role="alert"] p')).toEqual(['来源文件已删除。草稿仍保留在本次会话中，可选中并复制；重新找到来源前不能保存、切换或复制。']);
    expect(container.querySelector('.inspector-heading .status-tag-error')!.textContent).toBe('来源已删除');
    expect(container.querySelector('[aria-label="Skill 启用设置"]')).toBeNull();
    expect(button(container, '检查文件语法')!.disabled).toBe(true);
    expect(button(container, '预览变更')).toBeUndefined();
    // The text stays in a read-only field instead of vanishing, which is what lets a draft still
    // be selected and copied as the alert promises.
    expect(container.querySelector<HTMLTextAreaElement>('#document-editor')!.readOnly).toBe(true);
  });
});
