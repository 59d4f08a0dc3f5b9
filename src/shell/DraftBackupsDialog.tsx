/*
 * Lists the automatically backed-up edits and lets the user restore, copy or delete each one. The
 * rows are read from the backups on each render and matched against the current workspace and
 * inventory, which decides whether restoring is possible. Restoring writes to the shell store and
 * closes the dialog, while deleting goes to the backups and makes the list read itself again.
 */
import { useState } from 'react';
import { copyToClipboard } from './controls/clipboard.ts';
import { parseBackupValue } from './draft-backup-writer.ts';
import { documentKeyOf } from './shell-keys.ts';
import type { ShellState } from './shell-store.ts';
import { useToast } from './controls/toasts.tsx';
import type { Workbench } from './workbench.ts';

export function DraftBackupsBody({ workbench, state }: { workbench: Workbench; state: ShellState }) {
  const toasts = useToast();
  // The backups are not React state, so a successful delete raises this number just to cause a
  // render, and that render reads the list afresh.
  const [generation, setGeneration] = useState(0);
  // Values that `parseBackupValue` can't turn into a record are left out, which is why the rows
  // below may assert `record!`. The raw `value` is kept because the delete passes it on as the
  // value it expects to find.
  const listed = workbench.backups
    .listDraftBackups()
    .map((item) => ({ ...item, record: parseBackupValue(item.value) }))
    .filter((item) => item.record !== null);
  void generation;
  const ws = state.workspace;
  // A backup belongs to an entry only if home, repository and demo flag match the open workspace,
  // and then path and client match an entry that isn't missing. A workspace without a repository
  // compares as an empty string, so a record must hold one too.
  const entryFor = (record: NonNullable<(typeof listed)[number]['record']>) =>
    ws && record.home === ws.home && record.repo === (ws.repo ?? '') && record.demo === ws.demo
      ? state.inventory.entries.find((entry) => !entry.missing && entry.path === record.path && entry.client === record.client)
      : undefined;
  return (
    <div className="draft-backups">
      {listed.length === 0 ? <p>没有自动备份的编辑。</p> : null}
      <ul>
        {listed.map(({ key, value, record }) => {
          const entry = entryFor(record!);
          const documentKey = entry ? documentKeyOf(state.workspaceKey, entry.id) : null;
          // An existing draft blocks restoring, so newer unsaved text is not overwritten. The test
          // is against `undefined` because an empty string is a valid draft.
          const canRestore = Boolean(entry) && documentKey !== null && state.drafts[documentKey] === undefined;
          return (
            <li key={key} className="draft-backup-row">
              <code>{record!.path}</code>
              <span>{state.inventory.clients.find((client) => client.id === record!.client)?.name ?? record!.client}</span>
              <time dateTime={record!.savedAt}>{new Date(record!.savedAt).toLocaleString('zh-CN')}</time>
              <button
                type="button"
                disabled={!canRestore}
                onClick={() => {
                  // Draft and selection change in one update, so the restored text appears with
                  // its own entry selected. The backup itself is not deleted here.
                  workbench.store.set((now) => ({ drafts: { ...now.drafts, [documentKey!]: record!.content }, selectedId: entry!.id }));
                  workbench.shell.closeModal();
                }}
              >
                恢复为草稿
              </button>
              <button
                type="button"
                onClick={() =>
                  copyToClipboard(record!.content).then(
                    () => toasts.notify({ kind: 'success', message: '已复制草稿内容。' }),
                    () => toasts.notify({ kind: 'error', message: '复制失败，请手动选择内容复制。' }),
                  )
                }
              >
                复制
              </button>
              <button
                type="button"
                className="danger"
                onClick={() =>
                  workbench.backups.compareAndSetDraft(key, value, undefined).then(
                    () => setGeneration((count) => count + 1),
                    (error: Error) => toasts.notify({ id: 'draft-backup', kind: 'warning', message: error.message }),
                  )
                }
              >
                删除
              </button>
            </li>
          );
        })}
      </ul>
      <div className="modal-actions">
        <button type="button" data-autofocus onClick={() => workbench.shell.closeModal()}>
          完成
        </button>
      </div>
    </div>
  );
}
