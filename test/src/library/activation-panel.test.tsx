// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { CodexPluginStateBadge } from '../../../src/library/CodexPluginStateBadge.tsx';
import { ActivationPanel, type ActivationPanelProps } from '../../../src/library/ActivationPanel.tsx';
import { click, render, type Rendered } from '../shell/render.tsx';
import { entry, server } from './fixtures.ts';

/**
 * Holds the tree that the running test rendered, so cleanup can reach it even when an assertion
 * throws halfway. It is null between tests.
 */
let mounted: Rendered | null = null;
// Unmounting is awaited before the handle is cleared, so one test's DOM is gone before the next
// one renders. The optional call covers a test that failed before it rendered anything.
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});
/**
 * Rendering through this helper is what registers a tree for cleanup. A second call in one test
 * would overwrite the first handle and leave that tree mounted, so tests that need new props use
 * `rerender`.
 */
const show = async (node: Parameters<typeof render>[0]) => (mounted = await render(node));

describe('CodexPluginStateBadge', () => {
  // A boolean `pluginEnabled` decides alone: true with `installed: false` still reads as enabled.
  // Only when it is null or absent does `installed` choose the text, and just false gives the
  // cache-only wording.
  it.each([
    [{ pluginEnabled: true, installed: false }, 'enabled', '所属插件已启用'],
    [{ pluginEnabled: false }, 'disabled', '所属插件已停用'],
    [{ pluginEnabled: null, installed: false }, 'undecided', '仅发现插件缓存'],
    [{ installed: true }, 'undecided', '插件状态待确认'],
    [{}, 'undecided', '插件状态待确认'],
  ])('%j looks %s', async (activation, state, text) => {
    const { container } = await show(<CodexPluginStateBadge activation={activation as never} />);
    const badge = container.querySelector('.codex-plugin-badge')!;
    expect([badge.getAttribute('data-state'), badge.textContent]).toEqual([state, text]);
  });
});

const CLIENTS = [
  { id: 'codex', name: 'Codex', supports: { skill: true, mcp: true } },
  { id: 'claude', name: 'Claude Code', supports: { skill: true, mcp: true } },
] as never[];

/**
 * Overrides are spread last, so a test can replace any default prop. Both callbacks append to
 * `calls`; a test that omits the array gets a fresh one per call, so nothing leaks between tests.
 */
const panel = (overrides: Partial<ActivationPanelProps> & Pick<ActivationPanelProps, 'entry'>, calls: unknown[][] = []) => (
  <ActivationPanel
    clients={CLIENTS}
    busy={false}
    pending={null}
    dirty={false}
    onToggle={(entry, server) => calls.push(['toggle', entry.id, server?.key])}
    onProvision={(server) => calls.push(['provision', server.key])}
    {...overrides}
  />
);

describe('ActivationPanel', () => {
  it('a Skill of a Claude Code plugin switches the whole plugin and explains it in the closed notes', async () => {
    const calls: unknown[][] = [];
    // Three scopes differ on purpose: the file is user-level, the switch is saved at project
    // level, and the plugin is registered as local. The notes text checked below must keep the
    // first two apart.
    const skill = entry({
      id: 's',
      name: 'review',
      client: 'claude',
      scope: 'user',
      activation: { kind: 'plugin', supported: true, enabled: true, scope: 'project', client: 'claude', reloadRequired: true, name: 'tools', registeredScope: 'local' },
    });
    const { container } = await show(panel({ entry: skill }, calls));
    expect(container.querySelector('section')!.getAttribute('aria-label')).toBe('整个插件启用设置');
    expect(container.querySelector('.activation-text strong')!.textContent).toBe('tools（整个插件）');
    expect(container.querySelector('.activation-tags')).toBeNull();
    const toggle = container.querySelector<HTMLButtonElement>('[role="switch"]')!;
    expect([toggle.getAttribute('aria-checked'), toggle.textContent]).toEqual(['true', '已启用']);
    await click(toggle);
    // The plugin is switched through the Skill's own entry id. The server key is undefined because
    // a Skill entry has no server.
    expect(calls).toEqual([['toggle', 's', undefined]]);
    const notes = container.querySelector('details.activation-plugin-notes')!;
    expect(notes.hasAttribute('open')).toBe(false);
    expect(notes.textContent).toContain('开关保存范围：项目级；文件来源范围：用户级。');
  });

  it('a Skill of a Codex plugin shows the plugin state and no switch', async () => {
    const skill = entry({
      id: 's',
      name: 'docs',
      activation: { kind: 'codex-plugin', supported: false, enabled: null, scope: 'user', client: 'codex', reloadRequired: true, pluginId: 'docs@market', pluginEnabled: false, reason: '由插件管理' },
    });
    const { container } = await show(panel({ entry: skill }));
    expect(container.querySelector('[role="switch"]')).toBeNull();
    // `textContent` joins title, reason and badge without separators. The badge follows
    // `pluginEnabled: false`, although `enabled` is null.
    expect(container.querySelector('.codex-plugin-row')!.textContent).toBe('docs@market由插件管理所属插件已停用');
  });

  it('server rows: tags only when client or scope differ, a null state reads as unknown, copy reaches the server', async () => {
    const calls: unknown[][] = [];
    const same = entry({
      id: 'm',
      name: 'config.toml',
      kind: 'mcp',
      servers: [server({ key: 'a', name: 'github' }), server({ key: 'b', name: 'linear', enabled: null as never, toggleSupported: false, reason: '无法确认' })],
    });
    const { container, rerender } = await show(panel({ entry: same }, calls));
    expect(container.querySelectorAll('.activation-tags')).toHaveLength(0);
    const rows = [...container.querySelectorAll('.activation-row')];
    expect(rows[1]!.querySelector('.activation-state')!.textContent).toBe('未读取到启用状态');
    expect(rows[1]!.querySelector('.activation-reason')!.textContent).toBe('无法确认');
    // Copying does not depend on switching: this server has `toggleSupported: false`, yet its copy
    // button still reports key `b`.
    await click(rows[1]!.querySelector('[aria-label="复制 linear"]'));
    expect(calls).toEqual([['provision', 'b']]);

    // The first server is reused unchanged, so a count of two shows that a row gains tags because
    // of its neighbour's scope.
    const mixed = { ...same, servers: [same.servers![0]!, server({ key: 'c', name: 'local', scope: 'project' })] };
    await rerender(panel({ entry: mixed }));
    expect(container.querySelectorAll('.activation-tags')).toHaveLength(2);
  });

  it('the switch takes the focus back when its save ends', async () => {
    const skill = entry({ id: 's', name: 'review', activation: { supported: true, enabled: false, scope: 'user', client: 'codex', reloadRequired: true } });
    // `pending` must equal the row key, here `toggle:` plus entry id `s` plus `:skill`, for this
    // switch to show the saving text.
    const { container, rerender } = await show(panel({ entry: skill, busy: true, pending: 'toggle:s:skill' }));
    expect(container.querySelector('.switch-state')!.textContent).toBe('保存中…');
    (document.body as HTMLElement).focus();
    // Without overrides, `busy` and `pending` fall back to false and null. That change marks the
    // end of the save and has to bring the focus back.
    await rerender(panel({ entry: skill }));
    expect(document.activeElement).toBe(container.querySelector('[role="switch"]'));
  });
});
