/*
 * Shows what a connection test of one MCP server would do, lets the user start it and reports the
 * outcome. Opening loads a description of the target: a command for stdio, an address for http or
 * sse, plus any values the user has to enter. The controller from createConnectionTest holds
 * description, inputs, progress and result; the component renders that state and sends clicks,
 * edits and form submits back to it. The run button exists only once a description without a
 * blocking reason is there, and while a probe runs the inputs and action buttons are disabled.
 */
import { LoaderCircle } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { CommandBlock, ReadingPlaceholder } from '../shell/controls/controls.tsx';
import { useLatest } from '../shell/controls/hooks.ts';
import { ModalDialog } from '../shell/controls/ModalDialog.tsx';
import {
  connectedLine,
  createConnectionTest,
  durationText,
  envFileLine,
  probeHint,
  programOutput,
  statusHeading,
  type Target,
} from './connection-test.ts';
import { formatCount, formatLaunch, formatShownText } from './format.ts';
import './maintenance.css';
import { useController } from './use-controller.ts';

export interface ConnectionTestDialogProps {
  target: Target;
  onClose(): void;
  /**
   * The configuration page connects this to its refresh, so a test can lead to a new report.
   */
  onTested?(): void;
  /**
   * Only adds a note that the saved file is what gets tested; it does not hold back the test.
   */
  unsaved?: boolean;
  /**
   * The options argument lets a caller set a timeout for a single request.
   */
  request(method: string, payload: unknown, options?: { timeoutMs?: number }): Promise<unknown>;
}

export function ConnectionTestDialog({ target, onClose, onTested, unsaved = false, request }: ConnectionTestDialogProps) {
  // The controller outlives single renders, so it reads its callbacks through this ref. Capturing
  // the props directly would tie it to the render that created it, and a parent that passes new
  // arrow functions each time, as the configuration page does for onClose, would be called through
  // old ones.
  const latest = useLatest({ onClose, onTested, request });
  // Limits the focus lookups below to this dialog's own body.
  const root = useRef<HTMLDivElement>(null);
  const dialog = useController((onChange) =>
    createConnectionTest({
      // Passes the options on as well, so a timeout chosen by the controller reaches the request.
      request: (method, payload, options) => latest.current.request(method, payload, options),
      onChange,
      onClose: () => latest.current.onClose(),
      onTested: () => latest.current.onTested?.(),
      // A prompt id may hold quotes or backslashes, which would break the attribute selector;
      // CSS.escape keeps them literal. If the input is not rendered, nothing is focused.
      focusPrompt: (id) => root.current?.querySelector<HTMLInputElement>(`[data-prompt="${CSS.escape(id)}"]`)?.focus(),
    }),
  );
  // Depends on the two key fields instead of the target object, so a parent render with a new but
  // equal object does not reload. When either field changes, the cleanup disposes before load runs
  // again. StrictMode also runs load, dispose and load on mount in development, so load has to
  // work after dispose.
  useEffect(() => {
    void dialog.load(target);
    return () => dialog.dispose();
  }, [dialog, target.entryId, target.serverKey]);

  const state = dialog.get();
  const { description, result, running } = state;
  // blocked holds the reason shown to the user, so an empty or absent reason means the test may
  // run.
  const ready = description !== null && !description.blocked;

  // Once the description is in, the primary action (or the only one) takes the focus.
  useEffect(() => {
    // Relies on the controller keeping the same description object while inputs and results
    // change: a new object per change would rerun this effect and pull focus out of the input
    // being typed in.
    if (!description) return;
    // A blocked description has no run button, which leaves the close button as the target.
    // Cancelling the frame in the cleanup prevents a late focus after the dialog closes or a newer
    // description arrives.
    const frame = requestAnimationFrame(() => root.current?.querySelector<HTMLElement>(description.blocked ? '[data-action="close"]' : '[data-action="run"]')?.focus());
    return () => cancelAnimationFrame(frame);
  }, [description]);

  // Read for successful and failed results alike, since a program can write to stderr and still
  // connect.
  const output = result ? programOutput(result.stderr) : null;
  // A successful result gets no hint; for a failure the hint depends on the transport together
  // with the status.
  const hint = result && result.status !== 'connected' ? probeHint(description?.transport, result.status) : null;
  return (
    <ModalDialog title="测试 MCP 连接" onClose={() => dialog.close()} busy={running} className="tool-modal connection-test">
      <div ref={root} className="tool-dialog-body">
        {!description && !state.readFailed ? <ReadingPlaceholder label="正在读取连接配置" /> : null}
        {description ? (
          <>
            <p>将对「{description.name}」进行一次连接测试：建立连接并读取工具列表，然后立即结束。不会修改配置文件。</p>
            {unsaved ? <p className="tool-note">测试的是已保存的文件，不包含当前未保存的编辑。</p> : null}
            {description.transport === 'stdio' ? (
              <section className="tool-section" aria-label="将要运行的命令">
                <h3>将在本机运行</h3>
                <code className="tool-code">{formatLaunch(description.launch ?? [])}</code>
                <dl className="tool-facts">
                  <dt>工作目录</dt>
                  <dd>
                    <code>{formatShownText(description.cwd ?? '')}</code>
                  </dd>
                  {description.envNames.length > 0 ? (
                    <>
                      <dt>额外的环境变量</dt>
                      <dd>{description.envNames.join('、')}（值已隐藏）</dd>
                    </>
                  ) : null}
                  {description.envFile ? (
                    <>
                      <dt>环境文件</dt>
                      <dd>
                        <code>{formatShownText(description.envFile.path)}</code>
                        {envFileLine(description.envFile)}
                      </dd>
                    </>
                  ) : null}
                </dl>
                <p className="tool-warning">这个程序可以访问你的文件和网络。只测试你信任的配置。</p>
              </section>
            ) : description.transport === 'http' || description.transport === 'sse' ? (
              <section className="tool-section" aria-label="将要连接的地址">
                <h3>
                  将连接到{description.transport === 'sse' ? <span className="tool-mark">旧版 SSE 连接</span> : null}
                </h3>
                <code className="tool-code">{formatShownText(description.url ?? '')}</code>
                <p className="hint">会把配置中的请求头一起发送给这个地址。</p>
              </section>
            ) : null}
            {ready && description.prompts.length > 0 ? (
              <form
                className="tool-section"
                onSubmit={(event) => {
                  // Without this the browser would submit the form natively and reload the page.
                  // Enter in an input arrives here through the hidden submit button at the end of
                  // the form, which browsers need for implicit submission once a form has several
                  // text fields.
                  event.preventDefault();
                  void dialog.runProbe();
                }}
              >
                <h3>测试前需要输入</h3>
                <p className="hint">VS Code 启动这个 MCP 时会请你输入这些值。这里输入的值只用于这一次测试，不会保存。</p>
                {description.prompts.map((prompt) => {
                  // The controller lists the ids of prompts still to be filled in; a listed one is
                  // marked invalid and linked to its message.
                  const missing = state.missing.includes(prompt.id);
                  // Ties label, input and error text together: a prompt id of `token` gives
                  // `probe-prompt-token` and `probe-prompt-token-error`.
                  const id = `probe-prompt-${prompt.id}`;
                  return (
                    <div className="field" key={prompt.id}>
                      <label htmlFor={id}>{prompt.description}</label>
                      <input
                        id={id}
                        data-prompt={prompt.id}
                        type={prompt.password ? 'password' : 'text'}
                        autoComplete="off"
                        spellCheck={false}
                        disabled={running}
                        value={state.values[prompt.id] ?? ''}
                        aria-invalid={missing || undefined}
                        aria-describedby={missing ? `${id}-error` : undefined}
                        onChange={(event) => dialog.setValue(prompt.id, event.currentTarget.value)}
                      />
                      {missing ? (
                        <p className="field-error" id={`${id}-error`}>
                          请填写这个值后再测试。
                        </p>
                      ) : null}
                    </div>
                  );
                })}
                <button type="submit" hidden tabIndex={-1} aria-hidden="true" />
              </form>
            ) : null}
            {description.blocked ? (
              <p className="tool-alert" role="alert">
                {description.blocked}
              </p>
            ) : null}
          </>
        ) : null}
        {running ? (
          <section className="tool-section tool-pending" role="status" aria-label="正在连接">
            <LoaderCircle size={16} className="spin" aria-hidden="true" />
            <span>建立连接并读取工具列表，请稍候。</span>
            <span className="tool-mark">最多 20 秒</span>
          </section>
        ) : null}
        {state.failure !== '' ? (
          <section className="tool-alert" role="alert">
            <h3>无法完成测试</h3>
            <p>{state.failure}</p>
          </section>
        ) : null}
        {result ? (
          <section className={`tool-result tool-result-${result.status === 'connected' ? 'ok' : 'bad'}`} role={result.status === 'connected' ? 'status' : 'alert'}>
            <h3>{statusHeading(result.status)}</h3>
            <p>{result.status === 'connected' ? connectedLine(result) : result.message}</p>
            {result.status === 'connected' ? (
              <dl className="tool-figures">
                <div>
                  <dt>可用工具</dt>
                  <dd>{formatCount(result.toolCount ?? 0)} 个</dd>
                </div>
                <div>
                  <dt>工具说明估算</dt>
                  <dd>{formatCount(result.toolTokens ?? 0)} token</dd>
                </div>
                <div>
                  <dt>测试用时</dt>
                  <dd>{durationText(result.durationMs)}</dd>
                </div>
              </dl>
            ) : null}
            {hint ? <p className="hint">{hint}</p> : null}
            {result.status === 'connected' && (result.tools ?? []).length > 0 ? (
              <details className="tool-details">
                <summary>工具列表 {result.tools!.length} 个</summary>
                <ul>
                  {result.tools!.map((tool, index) => (
                    <li key={`${tool.name}-${index}`}>
                      <code>{tool.name}</code> 约 {formatCount(tool.tokens)} token
                    </li>
                  ))}
                </ul>
              </details>
            ) : null}
            {output ? (
              <details className="tool-details">
                <summary>程序输出 最后 {output.lines} 行</summary>
                <CommandBlock text={output.text} label="程序输出" copy={false} />
              </details>
            ) : null}
            {result.status === 'connected' ? <p className="hint">这只说明本次在本机测试时能连接，不代表客户端已经加载这份配置。</p> : null}
          </section>
        ) : null}
        <div className="modal-actions">
          <button type="button" data-action="close" disabled={running} onClick={() => dialog.close()}>
            关闭
          </button>
          {ready ? (
            <button type="button" className="primary" data-action="run" disabled={running} onClick={() => void dialog.runProbe()}>
              {running ? <LoaderCircle size={14} className="spin" aria-hidden="true" /> : null}
              {result ? '再测一次' : '运行测试'}
            </button>
          ) : null}
        </div>
      </div>
    </ModalDialog>
  );
}
