/*
 * Tests the path of copying one Skill or MCP server to several clients: choosing the road,
 * planning, reviewing, writing and retrying. Plain records pass from step to step, carrying the
 * original choice and the targets already finished, so that a retry writes just the remainder. The
 * steps with side effects receive hooks, and the tests replace these with fakes that log their
 * calls, which makes the order of events checkable. The shared fixtures below cover a ready, an
 * identical and a blocked target.
 */
import { describe, expect, it } from 'vitest';
import type { BatchPlan, BatchResult } from '../../../service/request-contract.ts';
import {
  ASSIGNMENT_TEXTS,
  applyBatchPlan,
  batchPlanStep,
  batchResultCounts,
  batchResultRows,
  batchReviewStatus,
  batchTargetView,
  canSaveReview,
  copyRoad,
  createAssignmentMemory,
  retryBatch,
  retrySelection,
  type AssignmentRecord,
  type BatchReviewRecord,
} from '../../../src/screens/assignment-flow.ts';
import { SIX_CLIENTS, mcp, server, skill } from './fixtures.ts';

const source = skill('s1', 'codex', 'review-guide');
/**
 * The default has project scope, no client and no server key; tests pass what differs.
 */
const record = (change: Partial<AssignmentRecord> = {}): AssignmentRecord => ({ type: 'assign', entry: source, scope: 'project', ...change });

/**
 * The three counts are written by hand and must agree with the items when an item changes.
 */
const plan: BatchPlan = {
  batchId: 'batch-1',
  items: [
    { client: 'claude', status: 'ready', path: '/p/.claude/skills/review-guide/SKILL.md', preview: { previewId: 'p', path: '/p/.claude/skills/review-guide/SKILL.md', before: '', after: 'x', summary: 's', resourceCount: 0, resourcePaths: [] } },
    { client: 'cursor', status: 'identical', path: '/p/.cursor/skills/review-guide/SKILL.md', reason: '完整 Skill 文档、资源与权限已一致。' },
    { client: 'gemini', status: 'blocked', reason: 'Client does not support Skills in this scope' },
  ],
  readyCount: 1,
  identicalCount: 1,
  blockedCount: 1,
  summary: '',
};

/**
 * Outcome counts are derived from the items, so they cannot drift apart; the warning count and
 * reload flag are fixed.
 */
function result(items: BatchResult['items']): BatchResult {
  const count = (status: string) => items.filter((item) => item.status === status).length;
  return {
    batchId: 'batch-1',
    items,
    appliedCount: count('applied'),
    identicalCount: count('identical'),
    failedCount: count('failed'),
    blockedCount: count('blocked'),
    warningCount: 0,
    reloadRequired: true,
    message: '',
  };
}

const review: BatchReviewRecord = { type: 'batch-preview', plan, origin: record({ multiple: true, clients: ['claude', 'cursor', 'gemini'] }), completed: [] };

describe('choosing the road and the targets', () => {
  // A single client takes the simple road in project scope only. User scope sends even one client
  // through a batch, and so does multiple mode with one client ticked.
  it.each<[string, Partial<AssignmentRecord>, 'batch' | 'assign']>([
    ['one client in the project scope', { client: SIX_CLIENTS[1] }, 'assign'],
    ['one client in the user scope', { client: SIX_CLIENTS[1], scope: 'user' }, 'batch'],
    ['multiple mode with one client ticked', { multiple: true, clients: ['claude'] }, 'batch'],
  ])('%s → %s', (_label, change, road) => {
    expect(copyRoad(record(change))).toBe(road);
  });

  it('plans nothing without targets or once the source left the scan, and sends the server key only when given', () => {
    expect(batchPlanStep(record(), [], [], [source], '/p')).toBeNull();
    // The scan holds a different id, so the source counts as gone and there is nothing to plan
    // from.
    expect(batchPlanStep(record(), ['claude'], [], [skill('other', 'codex', 'x')], '/p')).toBeNull();
    const step = batchPlanStep(record({ client: SIX_CLIENTS[1], scope: 'user' }), ['claude'], [], [source], '/p')!;
    // `toEqual` treats an undefined property as absent, so this shows that no server key has a
    // value here.
    expect(step.payload).toEqual({ id: 's1', clients: ['claude'], scope: 'user', repo: '/p' });
    // The origin records the chosen targets, which a later retry starts from.
    expect(step.origin).toMatchObject({ type: 'assign', clients: ['claude'] });
    const file = mcp('m1', 'codex', [server('a', 'alpha')]);
    const perServer = batchPlanStep({ ...record(), entry: file, serverKey: 'a' }, ['claude', 'vscode'], [], [file], null)!;
    // A null repo is passed through unchanged.
    expect(perServer.payload).toEqual({ id: 'm1', serverKey: 'a', clients: ['claude', 'vscode'], scope: 'project', repo: null });
  });

  it('remembers the choice per workspace, source and server, except for a matrix opener', () => {
    const memory = createAssignmentMemory();
    // The choice is filed under workspace, source and server key. Below, another workspace or an
    // added server key finds nothing and gets its own record back.
    memory.remember('real:/h:/p', record({ multiple: true, clients: ['vscode', 'claude'], scope: 'user' }));
    expect(memory.restore('real:/h:/p', record())).toMatchObject({ multiple: true, clients: ['vscode', 'claude'], scope: 'user' });
    // `freshTarget` marks a record opened with its target already picked, so the remembered choice
    // must not replace it.
    expect(memory.restore('real:/h:/p', record({ freshTarget: true }))).toEqual(record({ freshTarget: true }));
    expect(memory.restore('real:/h:/other', record())).toEqual(record());
    expect(memory.restore('real:/h:/p', record({ serverKey: 'a' }))).toEqual(record({ serverKey: 'a' }));
    const preview = { type: 'preview' };
    // `toBe` checks identity: a record of another type comes back as the same object.
    expect(memory.restore('real:/h:/p', preview)).toBe(preview);
  });
});

describe('the batch review', () => {
  it('cannot save a plan without a ready target', () => {
    // Dropping the first item removes the ready target, and `readyCount` is reset by hand to
    // match.
    const none = { ...review, plan: { ...plan, items: plan.items.slice(1), readyCount: 0 } };
    expect(batchReviewStatus(none.plan, []).saveLabel).toBe('保存到 0 个客户端');
    expect(canSaveReview(none, { busy: false, sourceVanished: false })).toBe(false);
    expect(canSaveReview(review, { busy: false, sourceVanished: false })).toBe(true);
    // A submitted review stays locked even though it still has a ready target.
    expect(canSaveReview({ ...review, submitted: true }, { busy: false, sourceVanished: false })).toBe(false);
  });

  it('describes each target: a Skill without extra files, an identical target, a blocked one in the user wording', () => {
    const [ready, identical, blocked] = plan.items.map((item) => batchTargetView(item, SIX_CLIENTS));
    // A count of 0 differs from null: the ready target has a preview listing no extra files, while
    // the identical one has no preview at all.
    expect(ready).toMatchObject({ clientName: 'Claude Code', resources: { count: 0, paths: [] } });
    expect(ready!.diff).not.toBeNull();
    expect(identical).toMatchObject({ reason: '完整 Skill 文档、资源与权限已一致。', diff: null, resources: null });
    // The blocked item has no path, and the view turns that into an empty string.
    expect(blocked!.path).toBe('');
    expect(blocked!.diff).toBeNull();
    // An unknown client falls back to its id as the name, and an empty reason to the default text.
    expect(batchTargetView({ client: 'x', status: 'identical', path: '/x', reason: '' }, SIX_CLIENTS)).toMatchObject({
      clientName: 'x',
      reason: '目标内容与来源一致，将保留现有文件并跳过写入。',
    });
  });
});

describe('writing a reviewed batch', () => {
  // One shared object, so the test can check by identity that the caller receives this very
  // answer.
  const answer = result([{ client: 'claude', status: 'applied', path: '/p/a', changeId: 'c1', reloadRequired: true }]);

  // The hooks write to one common log, which makes their relative order visible; review updates
  // are kept apart. The options replace the answer of the request or of the refresh.
  function fakes(options: { request?: () => Promise<BatchResult>; refresh?: () => Promise<unknown> } = {}) {
    const events: string[] = [];
    const reviews: BatchReviewRecord[] = [];
    const hooks = {
      request: async (method: string, payload: unknown) => {
        // Logged before answering, so a failing request leaves a trace too.
        events.push(`request ${method} ${JSON.stringify(payload)}`);
        return options.request ? options.request() : answer;
      },
      refresh: async () => {
        events.push('refresh');
        return options.refresh?.();
      },
      updateReview: (next: BatchReviewRecord) => {
        reviews.push(next);
      },
      openResult: (opened: { result: BatchResult }) => {
        events.push(`open ${opened.result.appliedCount}`);
      },
      warn: (message: string) => {
        events.push(`warn ${message}`);
      },
    };
    return { events, reviews, hooks };
  }

  it('opens the result before the refresh, and a failed refresh is only a warning', async () => {
    const { events, reviews, hooks } = fakes({ refresh: () => Promise.reject(new Error('scan failed')) });
    // The write has succeeded by the time the refresh fails, so the call still resolves with the
    // result.
    await expect(applyBatchPlan(review, hooks)).resolves.toBe(answer);
    expect(events).toEqual(['request applyBatch {"batchId":"batch-1"}', 'open 1', 'refresh', `warn ${ASSIGNMENT_TEXTS.refreshFailed}`]);
    // The review is updated once, to submitted, and never marked uncertain.
    expect(reviews.map((item) => [item.submitted, item.applyUncertain])).toEqual([[true, undefined]]);
  });

  it('marks the review uncertain and passes the failure on when the write itself gets no answer', async () => {
    const { events, reviews, hooks } = fakes({ request: () => Promise.reject(new Error('REQUEST_TIMEOUT')) });
    // Without an answer nobody knows whether the files were written. The review therefore stays
    // submitted, which blocks a second write, and gains the uncertain mark; no result is opened
    // and no refresh runs.
    await expect(applyBatchPlan(review, hooks)).rejects.toThrow('REQUEST_TIMEOUT');
    expect(events).toEqual(['request applyBatch {"batchId":"batch-1"}']);
    expect(reviews.at(-1)).toMatchObject({ submitted: true, applyUncertain: true });
  });

  it('sends nothing for a review already submitted', async () => {
    const { events, hooks } = fakes();
    // Null tells the caller that nothing was sent, so one batch is not written twice.
    await expect(applyBatchPlan({ ...review, submitted: true }, hooks)).resolves.toBeNull();
    expect(events).toEqual([]);
  });
});

describe('retrying unfinished targets', () => {
  it('plans only the failed and blocked targets and counts the finished ones as earlier in the next result', () => {
    // One target for each of the four outcomes. Applied counts as finished even with its history
    // pending.
    const first = result([
      { client: 'claude', status: 'applied', path: '/p/claude', changeId: 'c1', reloadRequired: true, historyPending: true, warning: '配置已写入，历史记录尚待确认；请刷新历史检查恢复结果。' },
      { client: 'cursor', status: 'identical', path: '/p/cursor', reason: '一致' },
      { client: 'gemini', status: 'failed', path: '/p/gemini', reason: 'EACCES: permission denied' },
      { client: 'opencode', status: 'blocked', reason: '同名 MCP 配置内容不同：tools，已有配置不会被覆盖。' },
    ]);
    // Failed and blocked targets are retried; applied and identical ones move to `completed`.
    const retry = retrySelection(first, []);
    expect(retry.targetIds).toEqual(['gemini', 'opencode']);
    expect(retry.completed.map((item) => item.client)).toEqual(['claude', 'cursor']);

    const second = result([
      { client: 'gemini', status: 'applied', path: '/p/gemini', changeId: 'c2', reloadRequired: true },
      { client: 'opencode', status: 'blocked', reason: 'still different' },
    ]);
    // The second result knows just the two retried targets, so the rows of the finished ones come
    // from `completed`, placed first and marked as earlier.
    const rows = batchResultRows({ result: second, origin: record({ scope: 'user' }), completed: retry.completed }, SIX_CLIENTS);
    expect(rows.map((row) => [row.client, row.earlier, row.scopeText])).toEqual([
      ['claude', true, '全局（当前用户） / 此前已完成，不重复写入'],
      ['cursor', true, '全局（当前用户） / 此前已完成，不重复写入'],
      ['gemini', false, '全局（当前用户）'],
      ['opencode', false, '全局（当前用户）'],
    ]);
    // The pending history of the first pass is still reported, so the warning is not lost by
    // retrying.
    expect(rows[0]).toMatchObject({ historyPending: true, warning: true, reloadGuide: true });
    expect(rows[0]!.note.startsWith(`${ASSIGNMENT_TEXTS.historyPending} `)).toBe(true);
    expect(rows[3]).toMatchObject({ reloadGuide: false, note: 'still different' });
    // Earlier rows count too: claude and gemini make 2 applied, cursor 1 identical, opencode 1
    // blocked, and the blocked one keeps retry on offer.
    expect(batchResultCounts(rows)).toMatchObject({ applied: 2, identical: 1, failed: 0, blocked: 1, retry: true });
    // Each retry narrows the list further; gemini is now finished and just opencode remains.
    expect(retrySelection(second, retry.completed).targetIds).toEqual(['opencode']);
  });

  it('plans the retried targets again with the finished ones carried, narrowing the remembered choice', async () => {
    const first = result([
      { client: 'claude', status: 'applied', path: '/p/claude', changeId: 'c1', reloadRequired: true },
      { client: 'gemini', status: 'failed', path: '/p/gemini', reason: 'EACCES' },
      { client: 'vscode', status: 'failed', path: '/p/vscode', reason: 'EACCES' },
    ]);
    const sent: unknown[] = [];
    const remembered: AssignmentRecord[] = [];
    const opened: BatchReviewRecord[] = [];
    const hooks = {
      request: async (_method: string, payload: unknown) => {
        sent.push(payload);
        return plan;
      },
      remember: (origin: AssignmentRecord) => remembered.push(origin),
      openReview: (next: BatchReviewRecord) => opened.push(next),
    };
    // The origin still lists all three clients, though claude is already written.
    const origin = record({ multiple: true, clients: ['claude', 'gemini', 'vscode'], scope: 'user' });
    await retryBatch({ result: first, origin, completed: [] }, { currentEntries: [source], repo: '/p' }, hooks);
    expect(sent).toEqual([{ id: 's1', clients: ['gemini', 'vscode'], scope: 'user', repo: '/p' }]);
    // The remembered choice shrinks to the same two clients as the request.
    expect(remembered.map((item) => item.clients)).toEqual([['gemini', 'vscode']]);
    // The new review carries claude along, so the next result can show it as done earlier.
    expect(opened[0]!.completed.map((item) => item.client)).toEqual(['claude']);

    // With the source gone from the scan the retry gives null, and the request log stays at one
    // entry.
    await expect(retryBatch({ result: first, origin, completed: [] }, { currentEntries: [], repo: '/p' }, hooks)).resolves.toBeNull();
    expect(sent).toHaveLength(1);
  });
});
