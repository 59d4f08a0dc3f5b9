// The dialogs of the shell's one dialog slot. Later screens plug their
// bodies in; the frames, texts and button rules live here.
import { LoaderCircle } from 'lucide-react';
import type { ReactNode } from 'react';
import { friendlyErrorMessage } from './request/error-wording.ts';
import { LineDiff } from './controls/LineDiff.tsx';
import { scopeLongLabel } from './controls/labels.ts';
import { SelectMenu } from './controls/SelectMenu.tsx';
import { AppModal } from './shell-pieces.tsx';
import { ProjectPathForm } from './ProjectPathForm.tsx';
import { DraftBackupsBody } from './DraftBackupsDialog.tsx';
import { currentEntries } from './shell-keys.ts';
import type { ModalRecord, ShellState } from './shell-store.ts';
import type { Workbench } from './workbench.ts';
import { useShellSelector, useShellState } from './shell-selector.tsx';
import { countRender } from './controls/render-count.ts';
import { unsavedOf } from './shell-effects.ts';
import { returnToUnsavedDraft } from './return-editor.ts';
import { HelpCenter } from '../maintenance/HelpCenter.tsx';
import { CreationForm } from '../screens/CreationForm.tsx';
import type { CreationValue } from '../screens/creation.ts';
import { AssignmentTargets, BatchPlanReview, BatchResultView, CopyPreviewScope, ProvisionPreview, type PreviewOriginLike } from '../screens/AssignmentDialogs.tsx';
import { assignTargetIds, type AssignmentRecord, type BatchResultRecord, type BatchReviewRecord } from '../screens/assignment-flow.ts';
import { copyDialogPrimary } from '../screens/use-assignment-flow.ts';
import { laterChangeOf, laterChangeText, type HistoryRecord } from '../screens/history.ts';
import type { ChangePreview } from '../../service/request-contract.ts';
import { ExternalizeSteps } from '../maintenance/ExternalizeSteps.tsx';
import type { ExternalizeOrigin } from '../maintenance/secret-rewrite.ts';

/**
 * The text doubles as a marker. dialogError returns this exact string, and the assign and
 * batch-preview cases compare their error with it to learn that the source entry is gone. Reword
 * it only here, so both sides of that comparison stay equal.
 */
export const SOURCE_DELETED_TEXT = '来源文件已删除。当前输入或预览已保留，请重新找到来源后再继续。';
/**
 * PreviewDialog shows this when a submitted save ended in an error that is not marked as a
 * conflict, so whether the file was written is unknown.
 */
const UNCONFIRMED_TEXT = '本次保存未得到确认。请先查看变更记录，核对文件是否已修改；需要再次保存时，先重新预览。';

/**
 * Looked up by the type of the preview's origin to label the apply button. A preview without an
 * origin, or with a type that has no key here, falls back to 保存修改.
 */
const CONFIRM_LABELS: Record<string, string> = {
  create: '确认创建',
  assign: '确认复制',
  copy: '确认更新配置',
  externalize: '确认改写',
  'manifest-export': '保存清单',
};

/**
 * Finds the source entry a dialog is about. The record's own entry wins, then the entry of the
 * origin it was opened from, and a plain entryId is the last resort. A batch-preview record, for
 * example, can carry its entry only through its origin. An undefined result means there is no
 * source to check.
 */
function concernedEntryId(record: ModalRecord): string | undefined {
  const entry = (record.entry ?? (record.origin as ModalRecord | undefined)?.entry) as { id?: string } | undefined;
  return entry?.id ?? (record.entryId as string | undefined);
}

/**
 * Works out the message for the open dialog; an empty string means no error. An error in the store
 * wins over the check for a vanished source. With no store error, an assign record whose entry id
 * is 'a' yields SOURCE_DELETED_TEXT once no current entry has the id 'a', while a reload record
 * yields an empty string.
 */
export function dialogError(state: ShellState, record: ModalRecord): string {
  if (state.error !== '') return state.error;
  // Only these dialogs depend on a source entry still being there. A new dialog type that copies
  // from or previews an existing entry has to be added to this list to get the check.
  if (!['assign', 'preview', 'batch-preview'].includes(record.type)) return '';
  const id = concernedEntryId(record);
  // A dialog that names no entry must not be reported as having lost one, so the check stops here.
  if (id === undefined) return '';
  // The comparison is by id and runs on each render of the dialog, so the message disappears by
  // itself when an entry with that id is back in the inventory.
  return currentEntries(state.inventory.entries).some((entry) => entry.id === id) ? '' : SOURCE_DELETED_TEXT;
}

const Spinner = () => <LoaderCircle size={14} className="spin" aria-hidden="true" />;

function Actions({ children }: { children: ReactNode }) {
  return <div className="modal-actions">{children}</div>;
}

/** The open dialog, if any; while one is open it follows the whole state. */
export function ShellDialog({ workbench }: { workbench: Workbench }) {
  // Selects just a boolean, so store changes that leave the dialog closed do not change the
  // selected value. The costly subscription to the whole state sits in OpenDialog, which is
  // mounted only while a modal record exists.
  const open = useShellSelector((state) => state.modal !== null);
  return open ? <OpenDialog workbench={workbench} /> : null;
}

function OpenDialog({ workbench }: { workbench: Workbench }) {
  countRender('dialog');
  return <DialogBody workbench={workbench} state={useShellState()} />;
}

/**
 * Picks the frame and body by the record's type. A ModalRecord is loosely typed, so the cases cast
 * it to the shape their flow stored. Whoever opens a dialog must therefore fill in the fields its
 * case reads, because the compiler does not check that here.
 */
function DialogBody({ workbench, state }: { workbench: Workbench; state: ShellState }) {
  const record = state.modal;
  // The state type allows a null modal even below the gate in ShellDialog, so this check both
  // narrows the type and covers a render after the record is gone.
  if (!record) return null;
  const { shell, actions, flow } = workbench;
  const busy = state.busy;
  const clients = state.inventory.clients;
  const close = () => shell.closeModal();
  // Help gets no error at all, and its frame is not passed one either, so a failure left in the
  // store by another operation does not appear inside the help dialog.
  const error = record.type === 'help' ? '' : dialogError(state, record);

  switch (record.type) {
    // Continuing gives up the draft, so the initial focus is on the button that keeps it. Move
    // data-autofocus to the other button and a stray Enter could discard the user's text.
    case 'reload':
      return (
        <AppModal title="重新读取并放弃草稿？" onClose={close} busy={busy} error={error}>
          <p>请先复制需要保留的草稿。继续后将用磁盘上的最新内容替换编辑区，当前草稿会被放弃；读取失败时保留草稿。</p>
          <Actions>
            <button type="button" data-autofocus disabled={busy} onClick={close}>
              保留草稿
            </button>
            <button type="button" className="danger" disabled={busy} onClick={() => void actions.reloadDocument()}>
              放弃草稿并重新读取
            </button>
          </Actions>
        </AppModal>
      );
    // While the native folder picker is pending (pendingKey 'choose'), the frame is told it is not
    // busy, although the form still receives the plain busy flag. The typed path lives in the
    // store as pathInput, and each edit also clears the error so that a message about the previous
    // path does not linger.
    case 'repo':
      return (
        <AppModal title="打开项目目录" onClose={close} busy={busy && state.pendingKey !== 'choose'} error={error}>
          <ProjectPathForm
            value={state.pathInput}
            onChange={(text) => shell.set({ pathInput: text, error: '' })}
            onSubmit={() => void actions.submitRepoPath()}
            onCancel={close}
            onNativePick={() => void actions.chooseRepoNative()}
            busy={busy}
            pending={state.pendingKey}
            dirtyCount={unsavedOf(state)}
            error={error}
          />
        </AppModal>
      );
    // The handler for history closes the dialog before it switches the tab, since the modal slot
    // and the tab are separate state and changing the tab alone would leave help open on top. It
    // also resets navigationOrigin, as a tab change from the main navigation does.
    case 'help':
      return (
        <AppModal title="帮助与支持" onClose={close} busy={busy}>
          <HelpCenter
            onProject={() => actions.openRepoDialog()}
            onHistory={() => {
              close();
              shell.set({ tab: 'history', navigationOrigin: null });
            }}
            dirtyCount={unsavedOf(state)}
            onReturnEditor={() => returnToUnsavedDraft(workbench)}
          />
          <Actions>
            <button type="button" data-autofocus onClick={close}>
              关闭
            </button>
          </Actions>
        </AppModal>
      );
    // The form's value is kept in the store as createForm, not in the component. Each change
    // writes the whole value back and clears the last error. The casts only bridge the store's
    // loose record type and the form's own type; they convert nothing at run time.
    case 'create':
      return (
        <AppModal title="新建 Skill 或 MCP 配置" onClose={close} busy={busy} error={error}>
          <CreationForm
            value={state.createForm as unknown as CreationValue}
            clients={clients}
            busy={busy}
            hasProject={Boolean(state.workspace?.repo)}
            error={error}
            onChange={(value) => shell.set({ createForm: value as unknown as Record<string, unknown>, error: '' })}
            onSubmit={(payload) => void actions.submitCreate(payload as unknown as Record<string, unknown>)}
            onCancel={close}
          />
        </AppModal>
      );
    case 'preview':
      return <PreviewDialog workbench={workbench} state={state} record={record} error={error} />;
    // Serves three kinds of copy: one MCP item when serverKey is set, all items of an MCP file
    // when the entry's kind is 'mcp', and otherwise a Skill with its accompanying files. The
    // chosen targets and scope are written back through flow.updateAssignment, so the record in
    // the store is the single source for what gets copied.
    case 'assign': {
      const copy = record as unknown as AssignmentRecord;
      const entry = copy.entry;
      const serverKey = copy.serverKey;
      // The order of the tests matters. An entry of kind 'mcp' with a serverKey must get the title
      // for one item, so serverKey is tested before the kind. The same order is repeated for the
      // text below.
      const title = serverKey ? '复制 MCP 配置项' : entry?.kind === 'mcp' ? '复制全部 MCP 配置项' : '复制 Skill 到客户端';
      const text = serverKey
        ? `仅复制 MCP 配置项「${String(copy.serverName ?? '')}」，同一文件中的其他 MCP 配置不会复制。`
        : `将「${entry?.name ?? ''}」${entry?.kind === 'mcp' ? '中的全部 MCP 配置复制到目标文件。' : '连同随附文件复制到目标。'}`;
      // A record without a scope counts as project scope. The menu, the hint and the call to
      // flow.assign all use this one value, so what is displayed is also what is sent.
      const scope = copy.scope ?? 'project';
      // copyDialogPrimary decides the button's text, whether it is disabled and which road a press
      // takes. Two pending keys count as running because the same button can start either a single
      // copy ('assign') or a check of several targets ('batchPlan').
      const primary = copyDialogPrimary(copy, {
        busy,
        running: state.pendingKey === 'assign' || state.pendingKey === 'batchPlan',
        sourceVanished: error === SOURCE_DELETED_TEXT,
      });
      // Follows the road chosen above. The batch road plans the targets first and writes nothing
      // by itself, as the hint promises; the other road needs a chosen client and does nothing
      // without one.
      const press = () => {
        if (primary.road === 'batch') void flow.planBatchTargets();
        else if (copy.client) void flow.assign(entry, copy.client.id, scope, serverKey);
      };
      return (
        <AppModal title={title} onClose={close} busy={busy} error={error} className="assign-modal">
          <p>
            {text}来源保持原样，目标获得独立副本。
          </p>
          <AssignmentTargets value={copy} clients={clients} busy={busy} onChange={(change) => flow.updateAssignment(change)} />
          <div className="field">
            <span id="assign-scope-label">保存范围</span>
            <SelectMenu
              id="assign-scope"
              aria-labelledby="assign-scope-label"
              value={scope}
              disabled={busy}
              options={[
                { value: 'project', label: '项目级（当前项目）', disabled: !state.workspace?.repo },
                { value: 'user', label: '全局（当前用户）' },
              ]}
              onChange={(value: string) => flow.updateAssignment({ scope: value === 'user' ? 'user' : 'project' })}
            />
            <p className="hint">
              {scope === 'user'
                ? '写入当前用户的全局配置，可供该用户的其他项目使用；不会安装客户端应用。'
                : '只写入当前所选项目的配置；不会修改其他项目。'}
              先检查每个目标的格式、同名内容与随附文件。内容一致时跳过，有冲突或不支持时保留原因；确认前不写入。
            </p>
          </div>
          <Actions>
            <button type="button" disabled={busy} onClick={close}>
              取消
            </button>
            <button type="button" className="primary" data-autofocus disabled={primary.disabled} onClick={press}>
              {primary.text === '检查目标…' ? (
                <>
                  <Spinner />
                  检查目标…
                </>
              ) : (
                primary.text
              )}
            </button>
          </Actions>
        </AppModal>
      );
    }
    // Shows the plan target by target before anything is saved. When applyUncertain is set, the
    // save button is replaced by one that plans again with the same origin, the same target ids
    // and the completed list. The user thus cannot repeat the old plan while it is unclear which
    // targets were already written.
    case 'batch-preview': {
      const review = record as unknown as BatchReviewRecord;
      // Counts only items with the status 'ready'; a missing plan counts as 0. Two ready items and
      // one blocked item give 2, so the button reads 保存到 2 个客户端. At 0 the button is disabled
      // because there is nothing to write.
      const ready = (review.plan?.items ?? []).filter((item) => item.status === 'ready').length;
      // Blocks both saving and planning again, since each of them needs the source. Going back to
      // adjust the targets stays possible.
      const deleted = error === SOURCE_DELETED_TEXT;
      return (
        <AppModal title="逐项确认复制" onClose={close} busy={busy} error={error} className="batch-modal">
          <BatchPlanReview plan={review.plan} origin={review.origin} clients={clients} completed={review.completed ?? []} />
          {review.applyUncertain ? <p role="alert">未收到完整应用结果。请重新检查目标状态，核对已经写入的内容，再决定是否继续。</p> : null}
          <Actions>
            <button type="button" disabled={busy} onClick={() => shell.backToOrigin()}>
              调整目标
            </button>
            {review.applyUncertain ? (
              <button
                type="button"
                disabled={busy || deleted}
                onClick={() => void flow.planBatchTargets(review.origin, assignTargetIds(review.origin), review.completed ?? [])}
              >
                重新检查目标状态
              </button>
            ) : (
              <button
                type="button"
                className="primary"
                data-autofocus
                disabled={busy || deleted || Boolean(review.submitted) || ready === 0}
                onClick={() => void flow.applyBatchPlan()}
              >
                {state.pendingKey === 'batchApply' ? (
                  <>
                    <Spinner />
                    逐项写入…
                  </>
                ) : (
                  `保存到 ${ready} 个客户端`
                )}
              </button>
            )}
          </Actions>
        </AppModal>
      );
    }
    // Last step of the batch flow. The completed list is handed on to the view together with the
    // result, so targets done in an earlier round are available next to those of the latest one.
    case 'batch-result': {
      const outcome = record as unknown as BatchResultRecord;
      // Only 'failed' and 'blocked' items justify another round; one of them is enough to offer
      // the retry button. Without a result the list is empty and the button is left out.
      const unfinished = (outcome.result?.items ?? []).some((item) => item.status === 'failed' || item.status === 'blocked');
      return (
        <AppModal title="复制结果" onClose={close} busy={busy} error={error} className="batch-modal">
          <BatchResultView result={outcome.result} origin={outcome.origin} clients={clients} completed={outcome.completed ?? []} />
          <Actions>
            <button type="button" disabled={busy} onClick={() => { close(); shell.set({ tab: 'history' }); }}>
              查看变更记录
            </button>
            {unfinished ? (
              <button type="button" disabled={busy} onClick={() => void flow.retryBatch()}>
                {state.pendingKey === 'batchPlan' ? <Spinner /> : null}
                重新检查未完成目标
              </button>
            ) : null}
            <button type="button" className="primary" data-autofocus disabled={busy} onClick={close}>
              完成
            </button>
          </Actions>
        </AppModal>
      );
    }
    // Closes an interrupted change as checked while leaving the file as it is. The focus starts on
    // the button that goes on checking, so ending the check takes a deliberate choice. The path is
    // display only and is blank when the record holds no change.
    case 'recovery':
      return (
        <AppModal title="保留当前文件并结束核对？" onClose={close} busy={busy} error={error}>
          <p>当前文件与中断前后的记录不一致。此操作不会修改配置文件，也不会重新执行写入；会保留备份并将这条记录标为已核对。</p>
          <code>{String((record.change as { path?: string } | undefined)?.path ?? '')}</code>
          <Actions>
            <button type="button" data-autofocus disabled={busy} onClick={close}>
              继续检查
            </button>
            <button type="button" className="primary" disabled={busy} onClick={() => void actions.keepCurrentFile()}>
              保留当前文件
            </button>
          </Actions>
        </AppModal>
      );
    // Asks before a file is put back to its state before one recorded change. The dialog stays
    // open after a refusal, so the reason can be read in place.
    case 'restore': {
      // A refusal names the later write to the same file when the history
      // holds one, and the confirmation waits until something changes.
      const refused = error !== '';
      // The history is searched only after a refusal. If a later change is found, its text
      // replaces the raw error and the frame also gets the id 'operation-restore'; otherwise the
      // raw error is shown without an id. Since dialogError adds no source check for this type,
      // the refusal lasts exactly as long as the store's error does.
      const later = refused ? laterChangeOf(state.history, (record.change ?? {}) as HistoryRecord) : null;
      return (
        <AppModal
          title="还原这次修改？"
          onClose={close}
          busy={busy}
          error={later ? laterChangeText(later) : error}
          errorToastId={later ? 'operation-restore' : undefined}
        >
          <p>将恢复该次变更之前的文件内容。若文件在此之后有其他修改，系统会拒绝还原，避免覆盖新内容。</p>
          <code>{String((record.change as { path?: string } | undefined)?.path ?? '')}</code>
          <Actions>
            <button type="button" data-autofocus disabled={busy} onClick={close}>
              取消
            </button>
            <button type="button" className="primary" disabled={busy || refused} onClick={() => void actions.restoreChange()}>
              {state.pendingKey === 'restore' ? (
                <>
                  <Spinner />
                  还原备份…
                </>
              ) : (
                '确认还原'
              )}
            </button>
          </Actions>
        </AppModal>
      );
    }
    // Only the frame is drawn here. The body takes the workbench and the full state, and unlike
    // the other dialogs there is no Actions row at this level.
    case 'draft-backups':
      return (
        <AppModal title="自动备份未保存的编辑" onClose={close} busy={busy} error={error}>
          <DraftBackupsBody workbench={workbench} state={state} />
        </AppModal>
      );
    // An unknown type renders nothing although the modal slot is still taken. A new dialog type
    // needs its own case above, or the store will hold an open dialog that the user can neither
    // see nor close.
    default:
      return null;
  }
}

/**
 * Last check before a write, shared by the flows that put a preview into the modal slot. The
 * origin says which flow it came from and selects the extra sections. The record's submitted,
 * conflicted and startupAcknowledged flags together with the store's error decide which notices
 * appear and whether the apply button works.
 */
function PreviewDialog({ workbench, state, record, error }: { workbench: Workbench; state: ShellState; record: ModalRecord; error: string }) {
  const { shell, actions } = workbench;
  const busy = state.busy;
  const clients = state.inventory.clients;
  // A partial view of the preview for the fields read directly here. The same object goes to
  // ProvisionPreview and CopyPreviewScope under its full type.
  const preview = record.preview as { summary?: string; path?: string; before?: string; after?: string; resourceCount?: number };
  const origin = record.origin as (ModalRecord & { client?: { name?: string }; scope?: string; name?: string; inputs?: unknown }) | undefined;
  // Stays true after a failed attempt, which keeps the apply button disabled: one preview is good
  // for one attempt. To try again, the user goes back to the origin and makes a new preview.
  const submitted = Boolean(record.submitted);
  // A refused write (the file changed since the preview) is certain, so the
  // dialog says what the toast says instead of asking to check the history.
  const refused = submitted && state.error !== '' && Boolean(record.conflicted);
  // Covers the remaining failures, where the outcome is unknown. With submitted true and a store
  // error, conflicted true gives refused, and conflicted unset gives failedSave, so the two
  // notices never appear together. While a write is running without an error, neither does.
  const failedSave = submitted && state.error !== '' && !refused;
  // The single path is left out for copies and for previews with accompanying resources. A
  // resourceCount of 3 hides it; 0 or undefined leaves it visible unless the origin is 'assign' or
  // 'copy'.
  const showPath = !(origin?.type === 'assign' || origin?.type === 'copy' || preview.resourceCount);
  // Null for any other origin, which switches off both the extra steps and the wait for an
  // acknowledgement below.
  const externalize = origin?.type === 'externalize' ? (origin as unknown as ExternalizeOrigin) : null;
  // VS Code inputs need no acknowledgement; environment variables do.
  const waitingForAck = Boolean(externalize) && (externalize!.inputs ?? []).length === 0 && !record.startupAcknowledged;
  // Closing the frame drops the dialog, whereas 继续编辑 returns to the origin through backToOrigin. A
  // missing before or after text is compared as empty text. Applying is held back while busy, once
  // submitted, and until a required acknowledgement is given. The button to the change history
  // appears only when the outcome is unknown.
  return (
    <AppModal title="确认这次变更" onClose={() => shell.closeModal()} busy={busy} error={error} className="preview-modal">
      <p>
        {preview.summary ? friendlyErrorMessage(preview.summary) : '请检查即将写入的配置差异。'}
        {showPath ? (
          <>
            <br />
            <code>{preview.path}</code>
          </>
        ) : null}
      </p>
      <ProvisionPreview
        preview={record.preview as ChangePreview}
        origin={origin as unknown as PreviewOriginLike | undefined}
        clients={clients}
        home={state.workspace?.home ?? null}
        repo={state.workspace?.repo ?? null}
      />
      {origin?.type === 'create' ? (
        <p>
          将创建「{origin.name}」到 {origin.client?.name ?? ''} · {scopeLongLabel(origin.scope)}。保存后会打开这份配置。
        </p>
      ) : null}
      <CopyPreviewScope preview={record.preview as ChangePreview} origin={origin as unknown as PreviewOriginLike | undefined} clients={clients} />
      {externalize ? (
        <ExternalizeSteps
          origin={externalize}
          acknowledged={Boolean(record.startupAcknowledged)}
          busy={busy}
          onAcknowledge={(flag) => shell.updateModal({ startupAcknowledged: flag })}
        />
      ) : null}
      <LineDiff before={preview.before ?? ''} after={preview.after ?? ''} />
      {failedSave ? <p className="preview-unconfirmed" role="alert">{UNCONFIRMED_TEXT}</p> : null}
      {refused ? <p className="preview-unconfirmed" role="alert">{state.error}</p> : null}
      <p className="hint">敏感字段已隐藏。应用时将备份原文件，并检查是否有外部改动。</p>
      <Actions>
        <button type="button" disabled={busy} onClick={() => shell.backToOrigin()}>
          继续编辑
        </button>
        {failedSave ? (
          <button type="button" onClick={() => void actions.openHistoryForCheck()}>
            查看变更记录
          </button>
        ) : null}
        <button
          type="button"
          className="primary"
          data-autofocus
          data-action="apply-preview"
          disabled={busy || submitted || waitingForAck}
          onClick={() => void shell.applyPreview()}
        >
          {state.pendingKey === 'apply' ? (
            <>
              <Spinner />
              备份并写入…
            </>
          ) : (
            (origin && CONFIRM_LABELS[origin.type]) ?? '保存修改'
          )}
        </button>
      </Actions>
    </AppModal>
  );
}
