/*
 * Pins down the maintenance logic without a DOM: same-name pairing, the batched copy comparison,
 * the doctor summary with its paging, and the budget card text. The comparison tests drive one
 * object through setup: sync hands it a context, runCopyComparison issues a request that stays
 * open until the test resolves it, and view is read once settle has let the promise work finish.
 * Timers and focus are injected fakes, so the comparison's deadline passes only when a test fires
 * it. Expected Chinese sentences are matched exactly, so a wording change has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { ContextBudget } from '../../../service/request-contract.ts';
import type { LibraryEntry } from '../../../src/library/library-entry.ts';
import {
  budgetCard,
  comparisonSummary,
  createCopyComparison,
  doctorSummarySentence,
  findSameNamePairs,
  groupMore,
  pairKey,
  summarizeBudget,
} from '../../../src/maintenance/check-page.ts';
import type { Timers } from '../../../src/shell/request/deadline.ts';

/**
 * Server keys combine the name with the position in the list, so ['git', 'git'] gives git#0 and
 * git#1: same name, distinct keys. The cast lets tests leave out entry fields they don't need, and
 * extra is spread last so it can override any default.
 */
function mcp(id: string, path: string, servers: string[], extra: Partial<LibraryEntry> = {}): LibraryEntry {
  return {
    id,
    path,
    scope: 'user',
    client: 'codex',
    kind: 'mcp',
    name: path,
    servers: servers.map((name, index) => ({ key: `${name}#${index}`, name })),
    ...extra,
  } as LibraryEntry;
}
const skill = (id: string, name: string, extra: Partial<LibraryEntry> = {}) =>
  ({ id, path: `/skills/${id}/SKILL.md`, scope: 'user', client: 'claude', kind: 'skill', name, ...extra }) as LibraryEntry;

describe('findSameNamePairs', () => {
  // File a holds git#0 and git#1, yet b is matched once, through a's first server. Pairing every
  // server would add a second row for the same two files.
  it('pairs two same-name servers of one file once with the other file', () => {
    const pairs = findSameNamePairs([mcp('a', '/a.toml', ['git', 'git']), mcp('b', '/b.json', ['git'])]);
    expect(pairs.map((pair) => [pair.id, pair.serverKey, pair.targetId, pair.targetServerKey])).toEqual([['a', 'git#0', 'b', 'git#0']]);
    // The key is id, targetId and serverKey joined by colons. A skill has no server key, which is
    // why the skill cases below end in a bare colon, as in "1:2:".
    expect(pairKey(pairs[0]!)).toBe('a:b:git#0');
  });

  // Three equal names give 1:2 and 1:3 but not 2:3, because the first usable entry is the base for
  // the rest. When entry 1 carries an error it drops out and entry 2 takes over as the base,
  // giving 2:3.
  it.each<[string, LibraryEntry[], string[]]>([
    ['first with every later one, in order', [skill('1', 'doc'), skill('2', 'doc'), skill('3', 'doc')], ['1:2:', '1:3:']],
    ['names are exact and case-sensitive', [skill('1', 'doc'), skill('2', 'Doc')], []],
    ['a kind never pairs with another kind', [skill('1', 'git'), mcp('m', '/m.json', ['git'])], []],
    ['an entry with an error is never paired', [skill('1', 'doc', { error: 'bad' }), skill('2', 'doc'), skill('3', 'doc')], ['2:3:']],
    ['a missing entry is never paired', [skill('1', 'doc'), skill('2', 'doc', { missing: true })], []],
    ['an MCP entry without servers has no row', [mcp('e', '/e.json', []), mcp('f', '/f.json', [])], []],
  ])('%s', (_, entries, keys) => {
    expect(findSameNamePairs(entries).map(pairKey)).toEqual(keys);
  });
});

// Timers whose callbacks run only when the test says so.
function heldTimers() {
  // Doubles as the record of armed timers: tests read the delays from it and check that it is
  // empty after a finished run.
  const pending = new Map<number, { callback: () => void; ms: number }>();
  let next = 0;
  const timers: Timers = {
    setTimeout: (callback, ms) => {
      next += 1;
      pending.set(next, { callback, ms });
      return next;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  };
  return {
    timers,
    pending,
    // Iterates over a copy, so a timer armed by a callback waits for the next fire. Each handle is
    // removed before its callback runs, as a real one-shot timer would be.
    fire() {
      for (const [handle, timer] of [...pending]) {
        pending.delete(handle);
        timer.callback();
      }
    },
  };
}

/**
 * A promise executor runs synchronously, so resolve is already assigned when the object is
 * returned; the "!" only tells the compiler so.
 */
function held<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Uses the real setTimeout, not the held clock. A zero-delay task runs after the queued promise
 * callbacks, so the comparison has handled an answer by the time this resolves.
 */
const settle = () => new Promise((done) => setTimeout(done, 0));

/**
 * Creates count + 1 skills of one name; since the first pairs with each later one, that yields
 * exactly count pairs. setup(41) makes s0 to s41 and 41 pairs, one more than a batch.
 */
function setup(count: number) {
  const entries = Array.from({ length: count + 1 }, (_, index) => skill(`s${index}`, 'same'));
  const pairs = findSameNamePairs(entries);
  const answers: Array<{ pairs: unknown[]; answer: ReturnType<typeof held<unknown>> }> = [];
  const clock = heldTimers();
  const focusMoves: string[] = [];
  let lost = false;
  const comparison = createCopyComparison<string>({
    // Each call is recorded with its own open promise, so answers[n] is the nth request and the
    // length of answers shows whether a run was refused.
    request: (_, payload) => {
      const answer = held<unknown>();
      answers.push({ pairs: payload.pairs, answer });
      return answer.promise;
    },
    onChange: () => {},
    timers: clock.timers,
    focus: { current: () => 'button', lost: () => lost, moveTo: (target) => focusMoves.push(target) },
  });
  const context = { identity: 'one', pairs, busy: false, loading: false };
  comparison.sync(context);
  // Returns one item per requested pair, because an answer with fewer items than pairs is rejected
  // as incomplete.
  const answerFor = (batch: unknown[]) => ({ items: batch.map(() => ({ status: 'identical' })), checkedAt: 0 });
  return { comparison, pairs, answers, clock, focusMoves, setLost: (value: boolean) => (lost = value), context, answerFor };
}

describe('runCopyComparison', () => {
  it('compares 40 at a time, appends the rest, and starts again from the first batch on a new run', async () => {
    const { comparison, answers, answerFor, clock } = setup(41);
    // Not awaited, since the promise can't finish before the test supplies the answer. Reading
    // answers[0] on the next line relies on the request being sent synchronously.
    void comparison.runCopyComparison(0);
    expect(answers[0]!.pairs).toHaveLength(40);
    expect(answers[0]!.pairs[0]).toEqual({ id: 's0', targetId: 's1', serverKey: undefined, targetServerKey: undefined });
    expect([...clock.pending.values()].map((timer) => timer.ms)).toEqual([15_000]);
    expect(comparison.view().comparing).toBe(true);
    answers[0]!.answer.resolve(answerFor(answers[0]!.pairs));
    await settle();
    expect(comparison.view()).toMatchObject({ comparing: false, error: '' });
    expect(comparison.view().items).toHaveLength(40);
    // The 15 s deadline must be cancelled on success; otherwise it could still fire after the
    // result is shown.
    expect(clock.pending.size).toBe(0);

    // The argument is the offset of the first pair to compare: from 40, only one of 41 is left.
    // Its result is appended, so s41 follows s40 from the first batch.
    void comparison.runCopyComparison(40);
    expect(answers[1]!.pairs).toHaveLength(1);
    answers[1]!.answer.resolve(answerFor(answers[1]!.pairs));
    await settle();
    expect(comparison.view().items.map((item) => item.pair.targetId).slice(-2)).toEqual(['s40', 's41']);
    expect(comparison.view().items).toHaveLength(41);

    // Offset 0 replaces the earlier results instead of adding to them: 40 items remain, not 81.
    // The summary counts those compared items, not all 41 pairs.
    void comparison.runCopyComparison(0);
    answers[2]!.answer.resolve(answerFor(answers[2]!.pairs));
    await settle();
    expect(comparison.view().items).toHaveLength(40);
    expect(comparisonSummary(comparison.view().items)).toBe('已比较 40 对：0 对有差异，40 对一致，0 对暂时无法比较。');
  });

  it('fails a short answer with its text and keeps nothing of it', async () => {
    const { comparison, answers } = setup(40);
    void comparison.runCopyComparison(0);
    // 39 items for 40 pairs. Without the length check, results could be shown as complete while
    // one pair had none.
    answers[0]!.answer.resolve({ items: Array.from({ length: 39 }, () => ({ status: 'identical' })) });
    await settle();
    expect(comparison.view()).toMatchObject({ error: '比较结果不完整，请重新比较。', comparing: false, items: [] });
  });

  it('times out at 15 s, drops the late answer, and moves a lost focus to the error line', async () => {
    const { comparison, answers, clock, focusMoves, setLost, answerFor } = setup(3);
    void comparison.runCopyComparison(0);
    // Must be set before the clock fires, because the move to the error line depends on focus
    // being lost when the run fails.
    setLost(true);
    clock.fire();
    await settle();
    expect(comparison.view()).toMatchObject({ error: '比较等待超时，请重试。', comparing: false });
    expect(focusMoves).toEqual(['error']);
    // The request itself is still open after the timeout, so its late answer must not bring back
    // items.
    answers[0]!.answer.resolve(answerFor(answers[0]!.pairs));
    await settle();
    expect(comparison.view().items).toEqual([]);
  });

  it('drops an answer after the identity changed or a newer run started, and refuses while one runs or the shell is busy', async () => {
    const { comparison, answers, answerFor, context, focusMoves } = setup(2);
    void comparison.runCopyComparison(0);
    // The first run is still open, so this call sends nothing and answers stays at one.
    void comparison.runCopyComparison(0);
    expect(answers).toHaveLength(1);
    // A new identity ends the open run at once: comparing turns false before the old answer
    // arrives, and that answer is then ignored.
    comparison.sync({ ...context, identity: 'two' });
    expect(comparison.view()).toMatchObject({ comparing: false, items: [], error: '' });
    answers[0]!.answer.resolve(answerFor(answers[0]!.pairs));
    await settle();
    expect(comparison.view().items).toEqual([]);

    comparison.sync({ ...context, identity: 'two', busy: true });
    void comparison.runCopyComparison(0);
    comparison.sync({ ...context, identity: 'two', loading: true });
    void comparison.runCopyComparison(0);
    expect(answers).toHaveLength(1);

    comparison.sync({ ...context, identity: 'two' });
    void comparison.runCopyComparison(0);
    // Leaving also invalidates the open run, so the answer resolved next adds no items.
    comparison.leave();
    answers[1]!.answer.resolve(answerFor(answers[1]!.pairs));
    await settle();
    expect(comparison.view().items).toEqual([]);
    expect(focusMoves).toEqual([]);
  });

  it('clears a shown result when the identity changes', async () => {
    const { comparison, answers, answerFor, context } = setup(1);
    void comparison.runCopyComparison(0);
    answers[0]!.answer.resolve(answerFor(answers[0]!.pairs));
    await settle();
    expect(comparison.view().items).toHaveLength(1);
    comparison.sync({ ...context, identity: 'edited' });
    expect(comparison.view().items).toEqual([]);
  });
});

describe('doctor summary and paging', () => {
  // The leading number is high plus warning, so 2 and 1 give 3. The last two rows differ only in
  // coverage.files: with zero files the sentence says there is nothing to check yet, not that no
  // problem was found.
  it.each([
    [{ summary: { high: 2, warning: 1, info: 0 }, coverage: { files: 3 } }, '3 项需要处理'],
    [{ summary: { high: 0, warning: 1, info: 4 }, coverage: { files: 3 } }, '1 项需要处理，另有 4 条提示'],
    [{ summary: { high: 0, warning: 0, info: 2 }, coverage: { files: 3 } }, '没有需要处理的问题，有 2 条提示'],
    [{ summary: { high: 0, warning: 0, info: 0 }, coverage: { files: 1 } }, '没有发现问题'],
    [{ summary: { high: 0, warning: 0, info: 0 }, coverage: { files: 0 } }, '还没有可以体检的配置'],
  ])('%j', (report, sentence) => {
    expect(doctorSummarySentence(report)).toBe(sentence);
  });

  // The second argument is how many are already shown. At 20, 25 remain and the step is 20; at 40
  // the step shrinks to the last 5 and the remainder note goes away; at 60, past the end, there is
  // no button data.
  it('shows 45 findings 20 at a time', () => {
    expect(groupMore(45, 20)).toEqual({ step: 20, label: '再显示 20 项（剩余 25 项）' });
    expect(groupMore(45, 40)).toEqual({ step: 5, label: '再显示 5 项' });
    expect(groupMore(45, 60)).toBeNull();
  });
});

function budget(skills: Partial<ContextBudget['skills']>, mcp: Partial<ContextBudget['mcp']>): ContextBudget {
  return {
    client: 'codex',
    skills: { count: 0, enabled: 0, unknown: 0, startupTokens: 0, bodyTokens: 0, largest: [], ...skills },
    mcp: { servers: 0, enabled: 0, tested: 0, tools: 0, toolTokens: 0, toolsKnown: false, ...mcp },
  };
}

describe('budget cards', () => {
  const server = (key: string, enabled: boolean, tested: boolean) =>
    ({ entryId: 'e', serverKey: key, client: 'codex', name: key, scope: 'user', enabled, readOnly: false, tested }) as const;

  // Startup is 1,200 + 800 = 2,000 tokens; the 5,000 body tokens stay out of it because they are
  // read on demand. Two enabled servers less one tested leaves one untested, which makes the total
  // a lower bound. Of 3 skills, 1 enabled and 1 unknown leave 1 disabled. Server c is disabled and
  // gets no connection row.
  it('counts one of two enabled servers untested: totals marked " 起", connections by their connected probes', () => {
    const row = budget(
      { count: 3, enabled: 1, unknown: 1, startupTokens: 1200, bodyTokens: 5000, largest: [{ name: 'big', entryId: 'x', tokens: 4000, enabled: true }] },
      { servers: 2, enabled: 2, tested: 1, tools: 4, toolTokens: 800 },
    );
    expect(summarizeBudget(row)).toEqual({ startup: 2000, partial: true, untested: 1 });
    const card = budgetCard(row, [server('a', true, true), server('b', true, false), server('c', false, false)], [
      { entryId: 'e', serverKey: 'a', status: 'connected', toolCount: 4, toolTokens: 800, checkedAt: 0 },
      { entryId: 'e', serverKey: 'b', status: 'failed', toolCount: 0, toolTokens: 0, checkedAt: 0 },
    ]);
    expect(card.total).toBe('约 2,000 token 起');
    expect(card.totalNote).toBe('还有 MCP 工具说明未计入');
    expect(card.lines).toEqual([
      { label: 'Skill 名称与说明', when: '每次对话都读入', value: '约 1,200 token', detail: '3 个 Skill，1 个已停用，1 个状态未知' },
      { label: 'MCP 工具说明', when: '每次对话都读入', value: '约 800 token 起', detail: '4 个工具，1 个未连接成功' },
      { label: 'Skill 正文', when: '用到时才读入', value: '合计约 5,000 token', detail: '最长：big（约 4,000 token）' },
    ]);
    expect(card.connections.map((item) => [item.name, item.state])).toEqual([
      ['a', '已连接 · 4 个工具'],
      ['b', '未连接成功'],
    ]);
    expect(card.connectionTag).toBe('1 个未连接成功');
  });

  // Zero tokens reads as a real total when no enabled server is untested, but as unknown when one
  // is. lines[1] is the MCP line, between the two Skill lines.
  it.each<[string, ContextBudget, Partial<ReturnType<typeof budgetCard>>, [string, string]]>([
    ['all disabled', budget({}, { servers: 2 }), { total: '约 0 token', totalNote: '已包含全部已启用配置' }, ['无', '2 个配置均已停用']],
    ['none tested, nothing known', budget({}, { servers: 1, enabled: 1 }), { total: '未知', totalNote: '测试 MCP 连接后可估算' }, ['未知', '1 个配置未连接成功']],
    ['no MCP', budget({ count: 1, enabled: 1, startupTokens: 10 }, {}), { total: '约 10 token' }, ['无', '没有 MCP 配置']],
  ])('%s', (_, row, card, mcpLine) => {
    const shown = budgetCard(row, [], []);
    expect(shown).toMatchObject(card);
    expect([shown.lines[1]!.value, shown.lines[1]!.detail]).toEqual(mcpLine);
  });

  it('reads "没有 Skill" without Skills', () => {
    const shown = budgetCard(budget({}, {}), [], []);
    expect([shown.lines[0]!.value, shown.lines[0]!.detail, shown.lines[2]!.value, shown.lines[2]!.detail]).toEqual(['无', '没有 Skill', '无', '没有 Skill']);
  });
});

