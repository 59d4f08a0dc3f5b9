// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { ImportPlanView, ImportResultView, ManifestServerReview } from '../../../src/maintenance/ManifestImport.tsx';
import { initialPageState } from '../../../src/maintenance/manifest-page.ts';
import { SceneManifestCard } from '../../../src/maintenance/SceneManifestCard.tsx';
import { render, type Rendered } from '../shell/render.tsx';

/**
 * Holds the tree now on the page so that afterEach can remove it even when an expectation has
 * thrown.
 */
let mounted: Rendered | null = null;
afterEach(async () => {
  await mounted?.unmount();
  // Cleared so that a later test failing before its render does not unmount the same tree twice.
  mounted = null;
});

const state = initialPageState({ entries: [], clients: [], workspace: { home: '/h', repo: '/h/w' }, busy: false, loading: false, inventoryKey: '' });

describe('manifest import pieces', () => {
  it('reviews servers: launch as tokens, masked plaintext with its note, risky variables, headers and forwarded names', async () => {
    // One server has a launch and no address, the other the reverse, so both branches of the
    // launch line are covered in one render.
    mounted = await render(
      <ManifestServerReview
        servers={[
          {
            name: 'api',
            launch: ['node', 'server.js', '--label', 'two words'],
            url: null,
            env: [
              { key: 'TOKEN', value: '••••••（明文 12 个字符）', plaintext: true, risky: false },
              { key: 'NODE_OPTIONS', value: '--require ./x.js', plaintext: false, risky: true },
            ],
            headers: [{ key: 'X-Team', value: '${TEAM}', plaintext: false }],
            forwarded: ['HOME_DIR', 'LANG'],
          },
          { name: 'remote', launch: null, url: 'https://example.invalid/mcp', env: [], headers: [], forwarded: [] },
        ]}
      />,
    );
    const text = mounted.container.textContent ?? '';
    expect(text).toContain('清单里有明文值（已隐藏）。');
    // The launch goes through the quoting rules: the argument with a blank gets quotes and stays
    // recognisable as one token. Without a launch the address takes its place.
    expect([...mounted.container.querySelectorAll('.manifest-launch')].map((code) => code.textContent)).toEqual([
      'node server.js --label "two words"',
      'https://example.invalid/mcp',
    ]);
    expect(mounted.container.querySelector('code.masked')?.textContent).toBe('••••••（明文 12 个字符）');
    // The warning is looked up inside the risky row, so the same text elsewhere on the page would
    // not satisfy it.
    expect(mounted.container.querySelector('[data-risky="true"]')?.textContent).toContain('这个变量会改变程序加载代码的方式，请确认来源可信');
    expect(text).toContain('请求头 X-Team');
    expect(text).toContain('转发变量 HOME_DIR、LANG');
  });

  it('counts a scene card and words a plan without previews by what was skipped', async () => {
    mounted = await render(
      <SceneManifestCard
        scene={{
          name: '迁移',
          members: [
            { kind: 'mcp', name: 'a', scope: 'user', enabled: true },
            { kind: 'plugin', name: 'p', scope: 'project', enabled: false },
          ],
        }}
      />,
    );
    const card = mounted.container.textContent ?? '';
    // The counts overlap: p is one of the two settings, the one to be disabled, and also the one
    // plugin dependency.
    expect(card).toContain('2 项设置');
    expect(card).toContain('期望启用 1');
    expect(card).toContain('期望停用 1');
    expect(card).toContain('插件依赖 1');
    expect(card).toContain('来源：项目级 · 插件依赖，需在目标端安装');
    // Unmounted by hand because mounted is about to be overwritten, and afterEach would then reach
    // just the second tree.
    await mounted.unmount();

    // With no previews and one skipped item the view has nothing to write, so it must explain
    // itself through the status of that item. The cast allows a plan with just the fields listed
    // here.
    const plan = { previews: [], skipped: [{ kind: 'mcp', name: 'a', status: 'conflict' }], requiredEnv: [], missingEnv: [] } as never;
    mounted = await render(<ImportPlanView plan={plan} state={state} workspace={null} locked={false} onSceneName={() => {}} onCancel={() => {}} onRun={() => {}} />);
    expect(mounted.container.textContent).toContain('没有可以写入的内容，原因见上方列表。');
    expect(mounted.container.textContent).toContain('同名但内容不同，未覆盖');
  });

  it('shows the saved scene and its check button in the result', async () => {
    const opened: string[] = [];
    // Two empty objects are enough for done, since the sentence below takes from them just the
    // number 2. With failed null, remaining 0 and a scene present, the heading reports full
    // success.
    const result = { done: [{}, {}] as never, failed: null, remaining: 0, sceneFailed: false, scene: { id: 's1', name: '迁移' } as never, warnings: [] };
    mounted = await render(<ImportResultView result={result} state={state} locked={false} onSceneName={() => {}} onOpenProfiles={(id) => opened.push(id)} />);
    expect(mounted.container.querySelector('h3')?.textContent).toBe('配置与场景已保存');
    expect(mounted.container.textContent).toContain('2 份文件已写入并备份。场景启停设置尚未应用；客户端读取尚未确认。');
    // Takes the first button in the tree, so a button placed ahead of the scene check would
    // receive this click instead.
    (mounted.container.querySelector('button') as HTMLButtonElement).click();
    // The callback gets the scene's id, not its name.
    expect(opened).toEqual(['s1']);
  });
});
