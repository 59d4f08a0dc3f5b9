// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { CodexPluginStateBadge } from '../../../src/library/CodexPluginStateBadge.tsx';
import { render, type Rendered } from '../shell/render.tsx';

let mounted: Rendered | null = null;
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});
const show = async (node: Parameters<typeof render>[0]) => (mounted = await render(node));

describe('CodexPluginStateBadge', () => {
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
