// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { ProfilePlan, ProfilePlanItem } from '../../../service/request-contract.ts';
import { ProfileItemDetails } from '../../../src/maintenance/ProfileItemDetails.tsx';
import { ProfilePlanItems, ScenePlanView } from '../../../src/maintenance/ScenePlanViews.tsx';
import { render, type Rendered } from '../shell/render.tsx';

/**
 * Held outside the tests so that the hook below can unmount the tree even when an expectation has
 * thrown.
 */
let mounted: Rendered | null = null;
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

/**
 * An id that is not in the table is returned as it is.
 */
const name = (id: string) => ({ codex: 'Codex', claude: 'Claude Code' })[id] ?? id;
/**
 * By default the item is on and the plan wants it off, so a change row has two different states to
 * show.
 */
const item = (status: ProfilePlanItem['status'], extra: Partial<ProfilePlanItem> = {}): ProfilePlanItem => ({
  client: 'codex',
  kind: 'skill',
  scope: 'user',
  name: `s-${status}`,
  location: 'home:.agents/skills/x/SKILL.md',
  project: null,
  status,
  current: true,
  enabled: false,
  ...extra,
});
/**
 * The counts are passed in and not derived from the items, so each test has to keep the two in
 * step.
 */
const plan = (items: ProfilePlanItem[], counts: Partial<ProfilePlan['counts']>): ProfilePlan => ({
  profileId: 's',
  name: '写前端',
  workspace: '/work/app',
  digest: 'd',
  counts: { change: 0, same: 0, missing: 0, 'needs-project': 0, 'other-project': 0, ...counts },
  items,
});
const noop = () => undefined;

describe('plan views', () => {
  it('marks each row with its status and shows the state words of change and blocked items', async () => {
    mounted = await render(
      <ProfilePlanItems
        items={[item('change'), item('blocked', { client: 'claude', kind: 'mcp', enabled: true, reason: '同名来源冲突' }), item('missing')]}
        clientName={name}
        workspace="/work/app"
      />,
    );
    const rows = [...mounted.container.querySelectorAll('li')];
    expect(rows.map((row) => row.dataset.status)).toEqual(['change', 'blocked', 'missing']);
    expect(rows[0]!.textContent).toContain('启用');
    // The labelled mark stands between the current and the wanted state, so it is looked for on
    // the change row.
    expect(rows[0]!.querySelector('[aria-label="改为"]')).not.toBeNull();
    expect(rows[0]!.textContent).toContain('将修改');
    // The item was built with enabled: true, so the row must name the wanted state as on.
    expect(rows[1]!.textContent).toContain('期望启用');
    expect(rows[1]!.textContent).toContain('原生开关冲突');
    expect(rows[2]!.textContent).toContain('未找到');
  });

  it('keeps an all-same plan inside its disclosure, without an apply button', async () => {
    // With no changes counted there is nothing to apply, so the close button is the only one left.
    // The disclosure's summary takes its number from the same count.
    mounted = await render(<ScenePlanView plan={plan([item('same'), item('same')], { same: 2 })} clientName={name} locked={false} applying={false} onClose={noop} onApply={noop} />);
    const text = mounted.container.textContent ?? '';
    expect(text).toContain('当前设置已经和这个场景一致，不需要修改。');
    expect(mounted.container.querySelector('details > summary')?.textContent).toBe('2 项已一致，不会修改');
    expect(mounted.container.querySelectorAll('details li')).toHaveLength(2);
    expect([...mounted.container.querySelectorAll('button')].map((button) => button.textContent)).toEqual(['关闭']);
  });

  it('names other-project items with the scene\'s project and disables applying while blocked', async () => {
    // The other-project item belongs to /old while the plan was saved for /work/app. The text
    // expected below names /work/app, so it must come from the plan's workspace and not from the
    // item.
    const items = [item('change'), item('other-project', { scope: 'project', project: '/old' }), item('blocked')];
    mounted = await render(
      <ScenePlanView plan={plan(items, { change: 1, 'other-project': 1, blocked: 1 })} clientName={name} locked={false} applying={false} onClose={noop} onApply={noop} />,
    );
    const text = mounted.container.textContent ?? '';
    expect(text).toContain('1 项属于其他项目');
    expect(text).toContain('项目级设置只会应用到保存场景时的项目（/work/app）；打开那个项目后可以一并应用。');
    expect(mounted.container.querySelector('[role="alert"]')?.textContent).toBe('1 项原生开关存在同名来源冲突。处理前不会应用这套场景，避免连带修改其他配置。');
    const apply = [...mounted.container.querySelectorAll('button')].find((button) => button.textContent === '应用 1 项修改');
    // locked and applying are both false, so the blocked item alone disables the button. Its label
    // still counts the one change.
    expect(apply?.disabled).toBe(true);
  });

  it('shows a project file, the project and the manual badge of an item', async () => {
    // The item names no project of its own; its repo: location is what makes the given workspace
    // appear as its project.
    mounted = await render(
      <ProfileItemDetails
        item={{ client: 'codex', kind: 'skill', scope: 'project', location: 'repo:.agents/skills/x/SKILL.md', invocation: { mode: 'manual', source: 'codex-policy', call: '$x' } }}
        clientName={name}
        workspace="/work/app"
      />,
    );
    const text = mounted.container.textContent ?? '';
    // textContent joins the label and the value without a space, and the repo: prefix is gone from
    // the path.
    expect(text).toContain('项目内文件.agents/skills/x/SKILL.md');
    expect(text).toContain('所属项目/work/app');
    expect(text).toContain('仅显式调用');
  });
});
