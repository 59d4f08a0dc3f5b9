// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import type { ClientSummary, DoctorReport } from '../../../service/request-contract.ts';
import { BudgetPanel } from '../../../src/maintenance/BudgetPanel.tsx';
import { ExternalizeSteps } from '../../../src/maintenance/ExternalizeSteps.tsx';
import type { ExternalizeOrigin } from '../../../src/maintenance/secret-rewrite.ts';
import { ToastProvider } from '../../../src/shell/controls/toasts.tsx';
import { render, type Rendered } from '../shell/render.tsx';

/**
 * Shared with afterEach so the tree is unmounted even when an assertion throws. Resetting to null
 * keeps a test that fails before rendering from unmounting the previous tree again.
 */
let mounted: Rendered | null = null;
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});

/**
 * The default has no inputs, which selects the environment-variable path. The patch is a shallow
 * spread, so passing startup replaces the whole object, its variables included.
 */
const origin = (patch: Partial<ExternalizeOrigin>): ExternalizeOrigin => ({
  type: 'externalize',
  serverName: 'github',
  target: { entryId: 'e', serverKey: 's' },
  variables: ['GH_TOKEN'],
  inputs: [],
  changes: [{ field: 'env', label: 'GH_TOKEN', reference: '${env:GH_TOKEN}' }],
  startup: { mode: 'environment', clientReadConfirmed: false, variables: [{ name: 'GH_TOKEN', status: 'missing' }, { name: 'B', status: 'matches' }] },
  stored: [],
  ...patch,
});

describe('ExternalizeSteps', () => {
  // The two default startup variables cover two statuses: GH_TOKEN is missing and B matches. The
  // stored entry adds the keyring note and the command to read the value, whose text is matched in
  // full through the labelled pre element.
  it('asks for the acknowledgement with environment variables and lists each startup check', async () => {
    mounted = await render(
      <ToastProvider>
        <ExternalizeSteps origin={origin({ stored: [{ key: 'k', name: 'GH_TOKEN', label: '系统密钥环', command: 'export GH_TOKEN=x', revision: null }] })} acknowledged={false} busy={false} onAcknowledge={() => {}} />
      </ToastProvider>,
    );
    const text = mounted.container.textContent ?? '';
    expect(text).toContain('先确认客户端的启动条件');
    expect(text).toContain('环境变量 GH_TOKEN');
    expect(text).toContain('GH_TOKEN：当前应用环境中未设置');
    expect(text).toContain('B：当前应用环境中的值与原配置一致');
    expect(text).toContain('这些值已存入 系统密钥环，但不会自动变成环境变量。');
    expect(mounted.container.querySelector('pre[aria-label="读取命令"]')?.textContent).toBe('export GH_TOKEN=x');
    expect(mounted.container.querySelector('input[type="checkbox"]')).not.toBeNull();
  });

  // One input is enough to drop the checkbox, even though the default startup still lists a
  // missing variable and an unconfirmed client read.
  it('needs no acknowledgement for VS Code inputs', async () => {
    mounted = await render(<ExternalizeSteps origin={origin({ inputs: ['gh-token'] })} acknowledged={false} busy={false} onAcknowledge={() => {}} />);
    expect(mounted.container.textContent).toContain('VS Code 下次启动「github」时会请你输入这些值并安全保存：gh-token。');
    expect(mounted.container.querySelector('input[type="checkbox"]')).toBeNull();
  });
});

describe('BudgetPanel', () => {
  // cursor has zero Skills and zero servers, so it gets no card. codex has no Skills either, but
  // its two servers are enough for one.
  it('draws one card per client with Skills or servers, carrying the client id', async () => {
    const row = (client: string, servers: number) => ({
      client,
      skills: { count: 0, enabled: 0, unknown: 0, startupTokens: 0, bodyTokens: 0, largest: [] },
      mcp: { servers, enabled: 0, tested: 0, tools: 0, toolTokens: 0, toolsKnown: false },
    });
    // The double cast hides absent fields from the compiler: if the panel starts reading another
    // report field, it gets undefined here rather than a type error.
    const report = { budget: [row('codex', 2), row('cursor', 0)], servers: [], probes: [] } as unknown as DoctorReport;
    mounted = await render(<BudgetPanel report={report} running={false} error="" clients={[{ id: 'codex', name: 'Codex' }] as unknown as ClientSummary[]} busy={false} onProbe={() => {}} />);
    const cards = [...mounted.container.querySelectorAll('article[data-client]')];
    expect(cards.map((card) => card.getAttribute('data-client'))).toEqual(['codex']);
    // Two servers with none enabled read as all disabled, and the card then says no test is
    // needed.
    expect(cards[0]!.textContent).toContain('2 个配置均已停用');
    expect(cards[0]!.textContent).toContain('无需测试');
  });
});
