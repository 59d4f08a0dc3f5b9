/*
 * Drives the copy flow through a real store and workbench, with only the request function replaced
 * by a scripted answer. Each test opens a copy record as a modal, lets the flow plan and apply it,
 * then reads the outcome from the store. The modal's type shows how far the flow got: preview,
 * result, or a preview left uncertain. Every test calls setup for itself, so remembered choices
 * and recorded requests do not leak between them.
 */
import { describe, expect, it } from 'vitest';
import type { ShellEntry } from '../../../src/shell/scan-merge.ts';
import { client, server } from '../library/fixtures.ts';
import { createShellStore, initialShellState } from '../../../src/shell/shell-store.ts';
import { createToastStore } from '../../../src/shell/controls/toast-store.ts';
import { createWorkbench } from '../../../src/shell/workbench.ts';

/**
 * Spells out the same home and repo as the workspace object in setup. The state is built by hand
 * there, so the two must be changed together.
 */
const WS = 'real:/home/u:/repo';
const SOURCE: ShellEntry = {
  id: 'codex-mcp',
  kind: 'mcp',
  name: 'config.toml',
  client: 'codex',
  scope: 'user',
  path: '/home/u/.codex/config.toml',
  servers: [server({ key: 'docs', name: 'docs' })],
};
const CLIENTS = [
  client({ id: 'codex', name: 'Codex', supports: { skill: true, mcp: true } }),
  client({ id: 'cursor', name: 'Cursor', supports: { skill: true, mcp: true } }),
  client({ id: 'claude', name: 'Claude Code', supports: { skill: true, mcp: true } }),
];

/**
 * The answer callback decides per method what a request returns, and a throw inside it reaches the
 * workbench as a rejected promise because request is async.
 */
function setup(answer: (method: string, payload: unknown) => unknown) {
  const store = createShellStore({
    ...initialShellState({ tab: 'routing' }),
    workspace: { home: '/home/u', repo: '/repo', demo: false },
    workspaceKey: WS,
    loading: false,
    inventory: { clients: CLIENTS, entries: [SOURCE], issues: [] },
  });
  const sent: string[] = [];
  const request = async (method: string, payload?: unknown) => {
    // Recorded before answering, so a request that fails still appears in the list.
    sent.push(method);
    return answer(method, payload) as never;
  };
  const workbench = createWorkbench({ request, toasts: createToastStore(), store, backups: null as never });
  return { workbench, store, sent };
}

/**
 * The serverKey has to match a server in SOURCE. Cursor at project scope is the default target,
 * and extra is spread last to override it.
 */
const copyRecord = (extra: Record<string, unknown> = {}) => ({ type: 'assign', entry: SOURCE, serverKey: 'docs', serverName: 'docs', client: CLIENTS[1], scope: 'project', ...extra });

describe('the copy flow in the shell', () => {
  it('restores the last choice for a source opened again, but not for one opened from the matrix', () => {
    const { workbench, store } = setup(() => null);
    workbench.shell.openModal(copyRecord());
    // The choice goes through the flow rather than straight into the store, then the modal is
    // closed, so the next opening has to bring it back from what was remembered.
    workbench.flow.updateAssignment({ multiple: true, clients: ['claude', 'cursor'] });
    workbench.shell.closeModal();

    workbench.shell.openModal(copyRecord());
    expect(store.get().modal).toMatchObject({ multiple: true, clients: ['claude', 'cursor'] });
    workbench.shell.closeModal();

    // The same source now has a remembered choice of two clients, yet freshTarget must keep the
    // single Cursor target that the record carries.
    workbench.shell.openModal(copyRecord({ freshTarget: true }));
    expect(store.get().modal).toMatchObject({ client: CLIENTS[1] });
    expect(store.get().modal?.multiple).toBeFalsy();
  });

  it('opens the result of a written batch even when the rescan after it fails, without turning it into an error', async () => {
    const plan = { batchId: 'b1', items: [{ client: 'cursor', status: 'ready', path: '/home/u/.cursor/mcp.json', preview: { path: '/home/u/.cursor/mcp.json', before: '', after: '{}' } }] };
    const result = { items: [{ client: 'cursor', status: 'applied', path: '/home/u/.cursor/mcp.json' }] };
    const { workbench, store, sent } = setup((method) => {
      if (method === 'planBatch') return plan;
      if (method === 'applyBatch') return result;
      // The write has already succeeded when this throws, so the failure must not hide the result.
      if (method === 'scan') throw new Error('扫描失败');
      if (method === 'history') return [];
      return null;
    });
    workbench.shell.openModal(copyRecord({ scope: 'user' }));
    await workbench.flow.planBatchTargets();
    expect(store.get().modal).toMatchObject({ type: 'batch-preview', plan });
    await workbench.flow.applyBatchPlan();
    // Pins the order as well as the set: one plan, one write, then the rescan, with history still
    // requested after the scan fails.
    expect(sent).toEqual(['planBatch', 'applyBatch', 'scan', 'history']);
    expect(store.get().modal).toMatchObject({ type: 'batch-result', result });
    expect(store.get().error).toBe('');
    expect(store.get().busy).toBe(false);
  });

  it('leaves a review whose write got no answer uncertain, with the failure as the error', async () => {
    const { workbench, store } = setup((method) => {
      if (method === 'planBatch') return { batchId: 'b1', items: [{ client: 'cursor', status: 'ready', path: '/x' }] };
      // Planning succeeds and any later request throws, so the write ends without an answer.
      throw new Error('写入中断');
    });
    workbench.shell.openModal(copyRecord({ scope: 'user' }));
    await workbench.flow.planBatchTargets();
    await workbench.flow.applyBatchPlan();
    // Without an answer the files may or may not have changed. The preview therefore stays open,
    // marked as submitted and uncertain, instead of moving on to a result.
    expect(store.get().modal).toMatchObject({ type: 'batch-preview', submitted: true, applyUncertain: true });
    expect(store.get().error).toContain('写入中断');
  });
});
