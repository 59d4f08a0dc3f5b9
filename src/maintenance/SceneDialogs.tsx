// The scene page's two questions: confirming an update or a deletion, and
// discarding unsaved edits of the editor.
import type { ReactNode } from 'react';
import { LoaderCircle } from 'lucide-react';
import { ModalDialog } from '../shell/controls/ModalDialog.tsx';
import './scenes.css';

/**
 * Keeps no state of its own: the parent closes it and drives `busy`. While `busy` is true both
 * buttons are disabled and the confirm label gives way to a spinner, so a second click cannot
 * start the same work twice. The cancel button carries `data-autofocus`, which puts the marker on
 * the harmless choice.
 */
export function SceneConfirmDialog({
  title,
  children,
  confirmLabel,
  onConfirm,
  onCancel,
  busy = false,
  danger = false,
}: {
  title: string;
  children?: ReactNode;
  confirmLabel: string;
  onConfirm(): void;
  onCancel(): void;
  busy?: boolean;
  /**
   * Changes just the class of the confirm button; the wording of the risk has to come from `title`
   * and `children`.
   */
  danger?: boolean;
}) {
  return (
    <ModalDialog title={title} onClose={onCancel} busy={busy} className="scene-confirm-dialog">
      {children}
      <div className="modal-actions">
        <button type="button" data-autofocus disabled={busy} onClick={() => onCancel()}>
          取消
        </button>
        <button type="button" className={danger ? 'danger' : 'primary'} disabled={busy} onClick={() => onConfirm()}>
          {busy ? (
            <>
              <LoaderCircle size={14} className="spin" aria-hidden="true" />
              正在处理…
            </>
          ) : (
            confirmLabel
          )}
        </button>
      </div>
    </ModalDialog>
  );
}

/**
 * Closing the modal itself runs `onKeep`, so dismissing the question keeps the draft; discarding
 * takes an explicit click on the second button.
 */
export function SceneDiscardDialog({ onKeep, onDiscard }: { onKeep(): void; onDiscard(): void }) {
  return (
    <ModalDialog title="放弃未保存的场景修改？" onClose={onKeep} className="scene-confirm-dialog">
      <p>继续会丢弃当前场景草稿；已保存的场景和客户端配置不会改变。</p>
      <div className="modal-actions">
        <button type="button" data-autofocus onClick={() => onKeep()}>
          继续编辑
        </button>
        <button type="button" className="danger" onClick={() => onDiscard()}>
          放弃修改并继续
        </button>
      </div>
    </ModalDialog>
  );
}
