// The shell's tool-dialog slot: the connection test and the secret rewrite
// opened from the library inspector and its after-save panel.
import { ConnectionTestDialog } from '../maintenance/ConnectionTestDialog.tsx';
import { SecretRewriteDialog } from '../maintenance/SecretRewriteDialog.tsx';
import { requestMethod } from './request/request.ts';
import type { ShellState } from './shell-store.ts';
import type { Workbench } from './workbench.ts';
import { useShellSelector, useShellState } from './shell-selector.tsx';

/** The open tool dialog, if any; while one is open it follows the whole state. */
export function ToolDialog({ workbench }: { workbench: Workbench }) {
  // Subscribes to a boolean only, so the body and its full state subscription exist just while a
  // tool dialog is open.
  const open = useShellSelector((state) => state.toolDialog !== null);
  return open ? <OpenToolDialog workbench={workbench} /> : null;
}

function OpenToolDialog({ workbench }: { workbench: Workbench }) {
  return <ToolDialogBody workbench={workbench} state={useShellState()} />;
}

function ToolDialogBody({ workbench, state }: { workbench: Workbench; state: ShellState }) {
  const record = state.toolDialog;
  if (!record) return null;
  const { shell } = workbench;
  // Closing means clearing the slot; the modal slot is separate and stays untouched.
  const close = () => shell.set({ toolDialog: null });
  // A 'probe' record opens the connection test, and any other type falls through to the secret
  // rewrite. A third tool needs its own branch before that fallback.
  if (record.type === 'probe') {
    return (
      <ConnectionTestDialog
        target={record.target}
        unsaved={Boolean(record.unsaved)}
        request={requestMethod as (method: string, payload: unknown, options?: { timeoutMs?: number }) => Promise<unknown>}
        onClose={close}
        onTested={() => void shell.refreshDoctorReport()}
      />
    );
  }
  return (
    <SecretRewriteDialog
      target={record.target}
      request={requestMethod as (method: string, payload: unknown) => Promise<unknown>}
      onClose={close}
      onPreview={(preview, origin) => {
        // The tool slot is cleared before the preview opens, because WorkbenchFrame draws both
        // slots and would otherwise show two dialogs at once. The flags start as false:
        // PreviewDialog reads submitted to allow one attempt, and startupAcknowledged to hold back
        // an 'externalize' origin without inputs.
        shell.set({ toolDialog: null });
        shell.openModal({ type: 'preview', preview, origin, submitted: false, startupAcknowledged: false });
      }}
    />
  );
}
