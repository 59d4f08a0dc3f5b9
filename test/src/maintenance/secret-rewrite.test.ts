/*
 * Tests the dialog that replaces plain secrets in a client's configuration. The first group calls
 * the pure name functions on a hand-built state; the second drives a whole dialog through a
 * scripted backend. A dialog must be loaded before it is edited or submitted. Submission then
 * stores the selected rows one after another and finally asks for a preview, except in VS Code
 * inputs mode, which goes straight to the preview. The tests read the outcome from the dialog's
 * state and from logs of requests, previews and focus moves.
 */
import { describe, expect, it } from 'vitest';
import {
  createSecretRewrite,
  ENV_NAME_RULE,
  initialRewriteState,
  replacementList,
  rowsOf,
  shownNameError,
  nameError,
  type RewriteState,
} from '../../../src/maintenance/secret-rewrite.ts';

/**
 * A null `rewrite` also fills `blocked`, and such a finding yields no replacement, as key 'x'
 * shows further down.
 */
const finding = (key: string, suggested: string, rewrite: string | null = 'whole') => ({
  key,
  field: 'env',
  label: key,
  rewrite,
  blocked: rewrite ? null : '这处写法无法自动改写',
  suggested,
  length: 20,
});

/**
 * With `available` false the storage carries a reason, and a dialog loaded from this report starts
 * with `storageChoice` false.
 */
function report(client: string, findings: ReturnType<typeof finding>[], available = true) {
  return { revision: 'r1', client, name: 'srv', findings, storage: { available, label: '系统密钥环', reason: available ? null : 'missing' } };
}

/**
 * Rows come from the real `rowsOf`, so they match what loading produces, and `patch` is spread
 * last so that it wins. The cast through unknown switches off type checking, so a change to the
 * report type is not flagged here.
 */
function stateOf(client: string, findings: ReturnType<typeof finding>[], patch: Partial<RewriteState> = {}): RewriteState {
  const shown = report(client, findings) as unknown as NonNullable<RewriteState['report']>;
  return { ...initialRewriteState(), report: shown, rows: rowsOf(shown), ...patch };
}

describe('names and replacements', () => {
  it.each<[string, string, boolean, string | null, string | null]>([
    ['a valid name', 'API_KEY', false, null, null],
    ['a name beginning with a digit, before any submission', '1KEY', false, ENV_NAME_RULE, ENV_NAME_RULE],
    ['lower case is outside the pattern', 'api', false, ENV_NAME_RULE, ENV_NAME_RULE],
    ['a repeat shows only after a submission', 'SAME', false, '和另一处密钥用了同一个变量名，请改成不同的名称。', null],
    ['a repeat after a submission', 'SAME', true, '和另一处密钥用了同一个变量名，请改成不同的名称。', '和另一处密钥用了同一个变量名，请改成不同的名称。'],
    ['101 characters', `A${'B'.repeat(100)}`, false, ENV_NAME_RULE, ENV_NAME_RULE],
  ])('%s', (_, name, attempted, error, shown) => {
    // The second row repeats the name only in the SAME cases, so the other cases test the pattern
    // alone. `nameError` reports a repeat at once, while `shownNameError` holds it back until
    // `attempted` is true; a pattern error is shown straight away.
    const state = stateOf('codex', [finding('a', name), finding('b', name === 'SAME' ? 'SAME' : 'OTHER')], { attempted });
    expect(nameError(state, state.rows[0]!)).toBe(error);
    expect(shownNameError(state, state.rows[0]!)).toBe(shown);
  });

  it('makes repeats unique in VS Code inputs mode, where the pattern still applies', () => {
    // Names are handed out in row order. Row a keeps TOKEN, b becomes TOKEN_2, c finds that taken
    // and becomes TOKEN_3, and d, whose own name is now used by b, becomes TOKEN_2_2.
    const state = stateOf('vscode', [finding('a', 'TOKEN'), finding('b', 'TOKEN'), finding('c', 'TOKEN'), finding('d', 'TOKEN_2'), finding('x', 'X', null)]);
    expect(replacementList(state)).toEqual([
      { key: 'a', name: 'TOKEN' },
      { key: 'b', name: 'TOKEN_2' },
      { key: 'c', name: 'TOKEN_3' },
      { key: 'd', name: 'TOKEN_2_2' },
    ]);
    // Repeats are no error here because the replacement list resolves them.
    expect(state.rows.map((row) => nameError(state, row))).toEqual([null, null, null, null, null]);
    const lower = { ...state, rows: state.rows.map((row, index) => (index === 0 ? { ...row, name: 'tok' } : row)) };
    expect(nameError(lower, lower.rows[0]!)).toBe(ENV_NAME_RULE);
    // Without inputs mode the names go out as typed, repeats included.
    const outside = { ...state, vscodeChoice: false };
    expect(replacementList(outside).map((item) => item.name)).toEqual(['TOKEN', 'TOKEN', 'TOKEN', 'TOKEN_2']);
  });
});

/**
 * To the compiler this union is just unknown; `setup` tells the three forms apart at run time by
 * throwing an Error, calling a function with the payload and returning anything else.
 */
type Answer = unknown | Error | ((payload: Record<string, unknown>) => unknown);

/**
 * `secretFindings` is answered with `shown`; any other method takes the next entry of its own
 * queue, so the order of a queue must follow the order of the expected calls.
 */
function setup(shown: ReturnType<typeof report>, answers: Record<string, Answer[]> = {}) {
  const sent: Array<{ method: string; payload: Record<string, unknown> }> = [];
  const previews: unknown[] = [];
  const focused: unknown[] = [];
  const dialog = createSecretRewrite({
    request: async (method, payload) => {
      // Logged before the answer is chosen, so refused requests are recorded too.
      sent.push({ method, payload: payload as Record<string, unknown> });
      if (method === 'secretFindings') return shown;
      const next = answers[method]?.shift();
      if (next instanceof Error) throw next;
      return typeof next === 'function' ? (next as (p: unknown) => unknown)(payload) : next;
    },
    onChange: () => {},
    onPreview: (preview, origin) => previews.push({ preview, origin }),
    focus: (at) => focused.push(at),
  });
  // A function rather than a value, because `sent` keeps growing during the test.
  return { dialog, sent, previews, focused, stores: () => sent.filter((item) => item.method === 'storeSecret').map((item) => [item.payload.name, item.payload.overwrite]) };
}

/**
 * Echoes the requested name, so one function can answer for any row.
 */
const stored = (payload: Record<string, unknown>) => ({ name: payload.name, label: '系统密钥环', command: `secret-tool lookup ${String(payload.name)}`, revision: 'r1' });
const preview = { previewId: 'p', path: '/f', variables: ['A'], inputs: [], changes: [], startup: { mode: 'environment', clientReadConfirmed: false, variables: [] } };
/**
 * This wording makes the dialog offer an overwrite; other storage errors leave `pendingOverwrite`
 * null.
 */
const exists = (name: string) => new Error(`系统密钥环 中已有 ${name}；确认覆盖后再保存。`);

describe('submitSecretRewrite', () => {
  it('refuses without a selection, with a bad name, or unconfirmed without storage, each with its focus', async () => {
    const { dialog, sent, focused } = setup(report('codex', [finding('a', 'A'), finding('b', 'B')], false));
    await dialog.load({ entryId: 'e', serverKey: 's' });
    expect(dialog.get().storageChoice).toBe(false);
    dialog.editRow('a', { selected: false });
    dialog.editRow('b', { selected: false });
    await dialog.submitSecretRewrite();
    expect([dialog.get().error, focused.at(-1)]).toEqual(['请至少选择一处密钥。', 'first-row']);
    dialog.editRow('a', { selected: true, name: '9x' });
    // Editing upper-cases the name, but 9X still begins with a digit and stays invalid.
    expect(dialog.get().rows[0]!.name).toBe('9X');
    await dialog.submitSecretRewrite();
    // The general error stays empty because the message belongs to the row, and focus goes there.
    expect([dialog.get().error, focused.at(-1)]).toEqual(['', 'first-invalid']);
    dialog.editRow('a', { name: 'good' });
    await dialog.submitSecretRewrite();
    expect([dialog.get().error, focused.at(-1)]).toEqual(['请确认已在其他地方保存这些值。', 'kept']);
    // None of the three refusals reached the backend.
    expect(sent.map((item) => item.method)).toEqual(['secretFindings']);
  });

  it('asks to overwrite a stored name, drops the button on renaming, and stores with overwrite only that one', async () => {
    // The queue spans three submissions: A stored and B refused, B refused again, then B stored
    // with overwrite.
    const { dialog, stores, previews } = setup(report('codex', [finding('a', 'A'), finding('b', 'B')]), {
      storeSecret: [stored, exists('B'), exists('B'), stored],
      previewExternalize: [preview],
    });
    await dialog.load({ entryId: 'e', serverKey: 's' });
    await dialog.submitSecretRewrite();
    expect(dialog.get()).toMatchObject({ pendingOverwrite: 'B', error: '系统密钥环 中已有 B；确认覆盖后再保存。', busy: false });
    expect(dialog.get().stored.map((item) => item.name)).toEqual(['A']);
    // Renaming withdraws the offer, and typing B again does not bring it back; the next submission
    // has to be refused anew.
    dialog.editRow('b', { name: 'B2' });
    expect(dialog.get().pendingOverwrite).toBeNull();
    dialog.editRow('b', { name: 'B' });
    await dialog.submitSecretRewrite();
    expect(dialog.get().pendingOverwrite).toBe('B');
    await dialog.submitSecretRewrite('B');
    // A appears once because its stored value is kept between submissions, and overwrite is true
    // just for the name passed to the submission.
    expect(stores()).toEqual([['A', false], ['B', false], ['B', false], ['B', true]]);
    expect(previews).toHaveLength(1);
    const origin = (previews[0] as { origin: { stored: Array<{ key: string; name: string }>; type: string } }).origin;
    expect(origin.type).toBe('externalize');
    expect(origin.stored.map((item) => [item.key, item.name])).toEqual([['a', 'A'], ['b', 'B']]);
  });

  it('keeps what a failed pass stored, so the retry stores only the rest and never asks about the first', async () => {
    const { dialog, stores, previews } = setup(report('codex', [finding('a', 'A'), finding('b', 'B')]), {
      storeSecret: [stored, new Error('secret-tool 无法保存含有换行的值。'), stored],
      previewExternalize: [preview],
    });
    await dialog.load({ entryId: 'e', serverKey: 's' });
    await dialog.submitSecretRewrite();
    expect(dialog.get()).toMatchObject({ error: 'secret-tool 无法保存含有换行的值。', pendingOverwrite: null, busy: false });
    // With b deselected nothing is left to store, so the second submission goes on to the preview
    // with A as already stored.
    dialog.editRow('b', { selected: false });
    await dialog.submitSecretRewrite();
    expect(stores()).toEqual([['A', false], ['B', false]]);
    expect(previews).toHaveLength(1);
  });

  it('drops the overwrite button once that overwrite was made, even when a later row fails', async () => {
    const { dialog, stores } = setup(report('codex', [finding('a', 'A'), finding('b', 'B')]), {
      storeSecret: [exists('A'), stored, new Error('这个值包含换行或控制字符，不能自动存入密钥存储。')],
    });
    await dialog.load({ entryId: 'e', serverKey: 's' });
    await dialog.submitSecretRewrite();
    expect(dialog.get().pendingOverwrite).toBe('A');
    await dialog.submitSecretRewrite('A');
    // The overwrite of A succeeded before B failed, so a leftover offer would invite a second
    // overwrite of A.
    expect(dialog.get()).toMatchObject({ pendingOverwrite: null, error: '这个值包含换行或控制字符，不能自动存入密钥存储。' });
    expect(dialog.get().stored.map((item) => item.name)).toEqual(['A']);
    expect(stores()).toEqual([['A', false], ['A', true], ['B', false]]);
  });

  it('sends unique names in VS Code inputs mode and puts an input-id refusal under the row it names', async () => {
    // The refusal names TOKEN_2, which nobody typed: it was generated for row b. The dialog has to
    // trace it back through the replacement list to focus and mark that row.
    const { dialog, sent, focused, previews } = setup(report('vscode', [finding('a', 'TOKEN'), finding('b', 'TOKEN')]), {
      previewExternalize: [new Error('配置中已有名为 TOKEN_2 的输入项，请换一个变量名。'), preview],
    });
    await dialog.load({ entryId: 'e', serverKey: 's' });
    await dialog.submitSecretRewrite();
    const payload = sent.find((item) => item.method === 'previewExternalize')!.payload;
    expect(payload).toMatchObject({ vscodeInputs: true, replacements: [{ key: 'a', name: 'TOKEN' }, { key: 'b', name: 'TOKEN_2' }] });
    expect(focused.at(-1)).toEqual({ name: 'b' });
    const state = dialog.get();
    expect(state.error).toBe('');
    expect(nameError(state, state.rows[1]!)).toBe('配置中已有名为 TOKEN_2 的输入项，请换一个变量名。');
    // Editing the row clears the refusal, otherwise the next submission would stop at it.
    dialog.editRow('b', { name: 'OTHER' });
    await dialog.submitSecretRewrite();
    expect(previews).toHaveLength(1);
    expect(sent.filter((item) => item.method === 'storeSecret')).toEqual([]);
  });

  it('drops everything after closing', async () => {
    let release!: (value: unknown) => void;
    const previews: unknown[] = [];
    const methods: string[] = [];
    const dialog = createSecretRewrite({
      // The comma expression logs the method and yields 0, so `||` falls through to the answer.
      request: (method) => (methods.push(method), 0) ||
        method === 'secretFindings'
          ? Promise.resolve(report('codex', [finding('a', 'A')]))
          : method === 'storeSecret'
            ? new Promise((done) => (release = done))
            : Promise.resolve(preview),
      onChange: () => {},
      onPreview: (item) => previews.push(item),
    });
    await dialog.load({ entryId: 'e', serverKey: 's' });
    // Not awaited, so the dialog can be closed while the store is pending. `release` is called
    // below without a pause, which works because the store request goes out synchronously.
    const running = dialog.submitSecretRewrite();
    expect(dialog.get().busy).toBe(true);
    dialog.close();
    release(stored({ name: 'A' }));
    await running;
    expect(previews).toEqual([]);
    // The late store answer triggers no preview request.
    expect(methods).toEqual(['secretFindings', 'storeSecret']);
  });
});
