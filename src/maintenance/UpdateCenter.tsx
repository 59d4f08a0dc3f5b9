// The update centre: the running version, the host's update state polled
// while shown, and the one action it offers next.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AlertTriangle, CheckCircle2, RefreshCw } from 'lucide-react';
import { InfoTooltip } from '../shell/controls/InfoTooltip.tsx';
import { useToast } from '../shell/controls/toasts.tsx';
import { requestMethod } from '../shell/request/request.ts';
import type { UpdateAction, UpdateState } from '../../service/request-contract.ts';
import { createUpdateCentre } from './update-centre.ts';
import { packageManifest } from './package-manifest.ts';
import { installButtonLabel, installationLabel, pollErrorText, progressPercent, updateDetailText, updateStatusLabel } from './update-labels.ts';
import './maintenance-help.css';

const TEXTS = {
  title: '版本与更新',
  tipLabel: '关于版本更新',
  tip: '手工安装时请保留原有数据目录。重新打开后，应用会按实际运行版本确认安装结果。',
  check: '检查更新',
  currentVersion: '当前版本',
  availableTo: '可更新至 ',
  // The one entry that is a function, because the number sits in the middle of the sentence.
  drafts: (count: number) => `有 ${count} 份未保存草稿，请先保存后继续。`,
  progress: '安装包下载进度',
  download: '下载更新',
  restart: '重新打开应用',
  returnEditor: '返回保存编辑',
  notes: '更新说明',
} as const;

/**
 * Statuses in which the check button is not drawn at all; a pending restart hides it too.
 */
const NO_CHECK = new Set(['unconfigured', 'awaiting-install', 'installing']);
/**
 * Statuses that count as work in progress even when `busy` is false, so the buttons stay disabled
 * while the state reports a running step.
 */
const WORKING = new Set(['checking', 'downloading', 'installing']);

export interface UpdateCenterProps {
  dirtyCount?: number;
  onReturnEditor?: () => void;
  /**
   * Replaces the default `requestMethod` call. It is read once, when the centre is created, so a
   * different function passed later has no effect.
   */
  request?: (method: 'update', payload: { action: UpdateAction }) => Promise<UpdateState>;
}

/**
 * Binds the store made by `createUpdateCentre` to the page: the store owns state and requests,
 * this component derives labels and decides which buttons appear. Unsaved drafts add a notice and
 * a way back to the editor; they do not disable the install or restart button here.
 */
export function UpdateCenter({ dirtyCount = 0, onReturnEditor, request }: UpdateCenterProps) {
  const toasts = useToast();
  // The centre lives across renders and asks for the draft count when it needs it. The ref is
  // refreshed on each render, so the getter returns the current number and not the one from the
  // first render.
  const dirtyRef = useRef(dirtyCount);
  dirtyRef.current = dirtyCount;
  // The state initialiser keeps one centre for the life of the component; creating it in the
  // render body would lose its state on each redraw.
  const [centre] = useState(() =>
    createUpdateCentre({
      request: request ?? ((method, payload) => requestMethod<UpdateState>(method, payload)),
      toasts,
      dirtyCount: () => dirtyRef.current,
      currentVersion: packageManifest.version,
    }),
  );
  const view = useSyncExternalStore(centre.subscribe, centre.get, centre.get);
  // The value returned by `mount` serves as the effect's cleanup, so whatever the centre starts
  // there is ended on unmount.
  useEffect(() => centre.mount(), [centre]);

  const statusRef = useRef<HTMLDivElement>(null);
  // The element that had the focus when an action began, or null when there is nothing to watch.
  // `run` sets it and the layout effect clears it.
  const remembered = useRef<Element | null>(null);
  // A control that vanishes or turns disabled under the user's focus hands
  // focus to the status text.
  useLayoutEffect(() => {
    // Runs after the DOM has changed but before the browser paints, so the focus moves in the same
    // step in which the button disappears.
    const element = remembered.current;
    if (!element) return;
    const active = document.activeElement;
    // Covers both ways of losing a button: once it is removed the focus falls back to the body,
    // while a button that was merely disabled may still be the active element.
    const lost =
      active === null ||
      active === document.body ||
      (active === element && (!element.isConnected || (element as HTMLButtonElement).disabled === true));
    if (lost) {
      statusRef.current?.focus({ preventScroll: true });
      // Cleared after the hand-over, and also when the user has moved elsewhere, so a later change
      // does not steal the focus. If the element is still focused and enabled, it stays remembered
      // for the next change.
      remembered.current = null;
    } else if (active !== element) remembered.current = null;
  }, [view.update, view.busy]);

  const run = (action: UpdateAction) => {
    // Reads the store rather than the rendered `view`, so a click that comes before the next
    // render meets the newest flag.
    if (centre.get().busy) return;
    // Must come before the action starts, because the action may disable the very button that was
    // clicked.
    remembered.current = document.activeElement;
    void centre.runUpdateAction(action);
  };

  const { update, busy, pollError } = view;
  const status = update.status;
  const label = updateStatusLabel(status);
  // Disables check, download and install. The restart button looks at `busy` alone, so a working
  // status does not hold it back.
  const working = busy || WORKING.has(status);
  // A `dirty` status still offers the install button. Its separate draft notice is dropped when a
  // detail text is present, so the reason is not given twice.
  const installable = status === 'ready' || status === 'dirty';
  const restart = update.restartRequired === true;
  const release = update.release;
  // Uses `||`, so an empty version from the state falls back to the packaged one as well.
  const currentVersion = update.currentVersion || packageManifest.version;
  const detail = updateDetailText(status, update.reason, label);
  // With status `available` and release 2.1.0 the heading reads "可更新至 2.1.0". In other statuses it
  // is the plain label, and the release version follows separately if it differs from the running
  // one.
  const heading = status === 'available' && release ? TEXTS.availableTo + release.version : label;
  // Checked at run time because the notes come with the release data; anything that is not a
  // string becomes empty, and blank notes draw no section.
  const notes = typeof release?.notes === 'string' ? release.notes : '';
  const installation = update.installation;
  // Any installation status other than `confirmed` gets the warning icon and starts with its
  // reason unfolded.
  const confirmed = installation?.status === 'confirmed';

  return (
    <section className="update-center" data-status={status} aria-labelledby="update-center-title">
      <div className="update-center-head">
        <h3 id="update-center-title">
          {TEXTS.title}
          <InfoTooltip label={TEXTS.tipLabel}>{TEXTS.tip}</InfoTooltip>
        </h3>
        {restart || NO_CHECK.has(status) ? null : (
          <button type="button" disabled={working} onClick={() => run('check')}>
            <RefreshCw size={14} aria-hidden="true" className={working ? 'spin' : undefined} />
            {TEXTS.check}
          </button>
        )}
      </div>
      <p className="update-version">
        <span>{TEXTS.currentVersion}</span> <strong>{currentVersion}</strong>
      </p>
      <div className="update-status" role="status" aria-live="polite" tabIndex={-1} ref={statusRef}>
        <p className="update-status-line">
          <strong className="update-status-heading">{heading}</strong>
          {release && release.version !== currentVersion && status !== 'available' ? <span className="update-release-version">{release.version}</span> : null}
        </p>
        {detail ? <p className="update-detail">{detail}</p> : null}
        {pollError ? <p className="update-poll-error">{pollErrorText(pollError)}</p> : null}
        {installable && dirtyCount > 0 && !(status === 'dirty' && detail) ? <p className="update-drafts">{TEXTS.drafts(dirtyCount)}</p> : null}
        {status === 'downloading' && update.progress ? (
          <div className="update-progress">
            <progress
              aria-label={TEXTS.progress}
              value={update.progress.received}
              max={update.progress.total}
              aria-valuemin={0}
              aria-valuenow={update.progress.received}
              aria-valuemax={update.progress.total}
            />
            <span>{progressPercent(update.progress)}%</span>
          </div>
        ) : null}
      </div>
      <div className="update-actions">
        {status === 'available' ? (
          <button type="button" className="primary" disabled={working} onClick={() => run('download')}>
            {TEXTS.download}
          </button>
        ) : null}
        {installable ? (
          <button type="button" className="primary" disabled={working} onClick={() => run('install')}>
            {installButtonLabel(update)}
          </button>
        ) : null}
        {restart ? (
          <button type="button" className="primary" disabled={busy} onClick={() => run('restart')}>
            {TEXTS.restart}
          </button>
        ) : null}
        {(installable || restart) && dirtyCount > 0 ? (
          <button type="button" onClick={() => onReturnEditor?.()}>
            {TEXTS.returnEditor}
          </button>
        ) : null}
      </div>
      {notes.trim() !== '' ? (
        <section className="update-notes" aria-labelledby="update-notes-title">
          <h4 id="update-notes-title">{TEXTS.notes}</h4>
          <p>{notes}</p>
        </section>
      ) : null}
      {installation ? (
        <div className={`update-installation ${confirmed ? 'is-confirmed' : 'needs-attention'}`} role="status">
          {confirmed ? <CheckCircle2 size={16} aria-hidden="true" /> : <AlertTriangle size={16} aria-hidden="true" />}
          <details open={!confirmed}>
            <summary>{installationLabel(installation)}</summary>
            <p>{installation.reason}</p>
          </details>
        </div>
      ) : null}
    </section>
  );
}
