/*
 * Draws the dialog that replaces secrets in one configuration with references, while the rewrite
 * logic and its state live in a controller made by `createSecretRewrite`. Opening the dialog loads
 * a report for the target; its rows are then edited through `editRow` and `setChoice`, and
 * submitting ends in `onPreview` with the proposed change. The component redraws from the
 * controller's state and keeps just a ref to its body, which the controller uses indirectly when
 * it asks for the focus to move. Props are read through `latest`, since the controller outlives
 * the render that created it.
 */
import { LoaderCircle } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { ExternalizePreview } from '../../service/request-contract.ts';
import { CheckField, ReadingPlaceholder } from '../shell/controls/controls.tsx';
import { useLatest } from '../shell/controls/hooks.ts';
import { ModalDialog } from '../shell/controls/ModalDialog.tsx';
import './maintenance.css';
import {
  createSecretRewrite,
  fieldLabel,
  isStorageMode,
  isVscodeInputs,
  needsConfirmation,
  shownNameError,
  type ExternalizeOrigin,
  type RewriteFocus,
  type Target,
} from './secret-rewrite.ts';
import { useController } from './use-controller.ts';

export interface SecretRewriteDialogProps {
  target: Target;
  onClose(): void;
  /**
   * Receives the preview together with its origin, both passed on from the controller untouched.
   */
  onPreview(preview: ExternalizePreview, origin: ExternalizeOrigin): void;
  request(method: string, payload: unknown): Promise<unknown>;
}

/**
 * Shown when the report gives `unsupported` as the reason; any other reason for unavailable
 * storage falls to the text below.
 */
const STORAGE_UNSUPPORTED = '当前系统暂不支持自动保存到系统密钥存储。';
const STORAGE_MISSING = '没有找到可用的系统密钥存储（Linux 需要 secret-tool 和正在运行的密钥环）。';

export function SecretRewriteDialog({ target, onClose, onPreview, request }: SecretRewriteDialogProps) {
  // The controller's callbacks go through this holder at call time. Closing directly over the
  // props would tie them to the functions of the render in which the controller was created.
  const latest = useLatest({ onClose, onPreview, request });
  const root = useRef<HTMLDivElement>(null);
  // The controller keeps the first version of this function, which is fine because it reads
  // nothing from a render but the `root` ref.
  const focusAt = (at: RewriteFocus) => {
    const body = root.current;
    if (!body) return;
    // `at.name` is compared with `data-row-name`, and that attribute holds the row key, not the
    // variable name typed by the user. Keys are escaped because a quote or backslash in one would
    // break the selector.
    const selector =
      at === 'first-row'
        ? '[data-row-check]:not(:disabled)'
        : at === 'first-invalid'
          ? '[aria-invalid="true"]'
          : at === 'kept'
            ? '[data-kept-check]'
            : `[data-row-name="${CSS.escape(at.name)}"]`;
    // The marks are drawn by the render this change causes.
    requestAnimationFrame(() => body.querySelector<HTMLElement>(selector)?.focus());
  };
  // `onChange` is how the controller asks for a new render; the state itself is fetched with
  // `dialog.get()` below.
  const dialog = useController((onChange) =>
    createSecretRewrite({
      request: (method, payload) => latest.current.request(method, payload),
      onChange,
      onPreview: (preview, origin) => latest.current.onPreview(preview, origin),
      focus: focusAt,
    }),
  );
  // Depends on the two identifying fields rather than on the `target` object, so a parent that
  // passes a fresh but equal object does not restart the load and wipe the user's edits.
  useEffect(() => {
    void dialog.load(target);
    // Runs before the load for a new target as well as on unmount, so the controller has to accept
    // `load` after `close`.
    return () => dialog.close();
  }, [dialog, target.entryId, target.serverKey]);

  const state = dialog.get();
  const { report, busy } = state;
  // Moves the focus into the form once the report has arrived. It depends on `report` alone, so
  // typing in a row does not pull the focus away.
  useEffect(() => {
    if (!report) return;
    // Waits a frame, then takes the first match in document order, not in selector order. If no
    // row can be rewritten, the checkboxes are disabled and no name fields are drawn, which leaves
    // the submit button.
    const frame = requestAnimationFrame(() =>
      root.current?.querySelector<HTMLElement>('[data-row-check]:not(:disabled), [data-row-name]:not(:disabled), [data-action="submit"]')?.focus(),
    );
    return () => cancelAnimationFrame(frame);
  }, [report]);

  // `vscode` hides both the storage section and the confirmation that values are kept elsewhere;
  // `storage` hides just the confirmation. The confirmation box is thus drawn when neither mode is
  // active.
  const vscode = isVscodeInputs(state);
  const storage = isStorageMode(state);
  // The missing confirmation is marked as invalid after a submit attempt, not while the user is
  // still filling in the form.
  const keptInvalid = state.attempted && needsConfirmation(state);
  // Empty while there is no report or the storage is unavailable.
  const storageLabel = report?.storage.available ? report.storage.label : '';
  return (
    <ModalDialog title="把密钥改为环境变量引用" onClose={() => latest.current.onClose()} busy={busy} className="tool-modal secret-rewrite">
      <div ref={root} className="tool-dialog-body">
        {!report && state.readFailure === '' ? <ReadingPlaceholder label="正在读取配置" /> : null}
        {state.readFailure !== '' ? (
          <>
            <p className="tool-alert" role="alert">
              {state.readFailure}
            </p>
            <div className="modal-actions">
              <button type="button" data-autofocus onClick={() => latest.current.onClose()}>
                关闭
              </button>
            </div>
          </>
        ) : null}
        {report ? (
          <form
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              // Called without an argument here. The overwrite button passes
              // `state.pendingOverwrite` instead, so replacing an existing stored value takes a
              // separate click that shows its name.
              void dialog.submitSecretRewrite();
            }}
          >
            <p>
              「{report.name}」的配置里写着下面这些密钥。改写后，客户端需要在启动时读取变量。下一步会检查当前应用的环境；存入密钥存储不会自动完成客户端设置。
            </p>
            <ul className="secret-rows">
              {state.rows.map((row) => {
                // The error drives `aria-invalid`, which is also the mark the `first-invalid`
                // focus request searches for. Dropping the attribute would break that jump as well
                // as the announcement.
                const error = shownNameError(state, row);
                // Ties label, input and error text together; the error's id is this one plus
                // `-error`.
                const nameId = `secret-name-${row.key}`;
                return (
                  <li key={row.key} className="secret-row">
                    <CheckField
                      data-row-check={row.key}
                      checked={row.selected && Boolean(row.rewrite)}
                      disabled={!row.rewrite || busy}
                      onChange={(checked) => dialog.editRow(row.key, { selected: checked })}
                    >
                      {fieldLabel(row.field)} {row.label}
                      <small>
                        {row.rewrite
                          ? `约 ${row.length} 个字符`
                          : row.blocked
                            ? `无法自动改写：${row.blocked}`
                            : '这处写法无法自动改写，请打开配置手动处理'}
                      </small>
                    </CheckField>
                    {row.rewrite ? (
                      <div className="field secret-name">
                        <label htmlFor={nameId}>变量名</label>
                        <input
                          id={nameId}
                          data-row-name={row.key}
                          value={row.name}
                          disabled={!row.selected || busy}
                          autoComplete="off"
                          autoCapitalize="characters"
                          spellCheck={false}
                          aria-invalid={error ? true : undefined}
                          aria-describedby={error ? `${nameId}-error` : undefined}
                          onChange={(event) => dialog.editRow(row.key, { name: event.currentTarget.value })}
                        />
                        {error ? (
                          <p className="field-error" id={`${nameId}-error`}>
                            {error}
                          </p>
                        ) : null}
                      </div>
                    ) : null}
                  </li>
                );
              })}
            </ul>
            {report.client === 'vscode' ? (
              <CheckField checked={state.vscodeChoice} disabled={busy} onChange={(checked) => dialog.setChoice('vscodeChoice', checked)}>
                由 VS Code 在启动时询问（推荐）
                <small>VS Code 第一次启动这个 MCP 时会请你输入，并安全保存；不需要设置环境变量。</small>
              </CheckField>
            ) : null}
            {!vscode ? (
              report.storage.available ? (
                <CheckField checked={state.storageChoice} disabled={busy} onChange={(checked) => dialog.setChoice('storageChoice', checked)}>
                  先存入 {storageLabel}
                  <small>保存后会读回核对。之后可在终端配置文件中用一行命令读出它。</small>
                </CheckField>
              ) : (
                <p className="tool-note">
                  {report.storage.reason === 'unsupported' ? STORAGE_UNSUPPORTED : STORAGE_MISSING}
                  请自行在密码管理器或系统环境变量中保存这些值。
                </p>
              )
            ) : null}
            {!vscode && !storage ? (
              <CheckField
                data-kept-check
                checked={state.keptElsewhere}
                disabled={busy}
                aria-invalid={keptInvalid || undefined}
                aria-describedby={keptInvalid && state.error !== '' ? 'secret-rewrite-error' : undefined}
                onChange={(checked) => dialog.setChoice('keptElsewhere', checked)}
              >
                我已在其他地方保存这些值
                <small>改写后，原来的值只保留在变更记录的备份中。</small>
              </CheckField>
            ) : null}
            {storage && state.stored.length > 0 ? (
              <p className="tool-note">
                已保存到 {storageLabel}：{state.stored.map((item) => item.name).join('、')}。
              </p>
            ) : null}
            {state.error !== '' ? (
              <p className="tool-alert" role="alert" id="secret-rewrite-error">
                {state.error}
              </p>
            ) : null}
            <div className="modal-actions">
              <button type="button" disabled={busy} onClick={() => latest.current.onClose()}>
                取消
              </button>
              {state.pendingOverwrite ? (
                <button type="button" disabled={busy} onClick={() => void dialog.submitSecretRewrite(state.pendingOverwrite!)}>
                  覆盖 {state.pendingOverwrite} 并继续
                </button>
              ) : null}
              <button type="submit" className="primary" data-action="submit" disabled={busy}>
                {busy ? <LoaderCircle size={14} className="spin" aria-hidden="true" /> : null}
                {storage ? '保存并预览改写' : '预览改写'}
              </button>
            </div>
          </form>
        ) : null}
      </div>
    </ModalDialog>
  );
}
