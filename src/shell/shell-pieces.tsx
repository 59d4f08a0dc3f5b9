/*
 * Renders small presentational pieces for the app shell and routes two kinds of failure into
 * toasts. The display pieces derive their markup from props alone and keep no state. The modal
 * wrapper and the runtime error listener share the toast store from useToast: effects raise toasts
 * there under known ids, so no error text is drawn inline here.
 */
import { useEffect, type ButtonHTMLAttributes, type ReactNode } from 'react';
import { FileCog } from 'lucide-react';
import { SkillBodyLink } from '../library/MarkdownDocument.tsx';
import { MarkdownPreview } from './controls/markdown.tsx';
import { StatusTag } from './controls/controls.tsx';
import { ModalDialog } from './controls/ModalDialog.tsx';
import { RUNTIME_ERROR_TEXT } from './shell-effects.ts';
import { useToast } from './controls/toasts.tsx';

export function BrandMark({ small = false }: { small?: boolean }) {
  // The viewBox stays 40 units wide, so the small size scales the whole drawing by 22/40 = 0.55,
  // and a 2.4 stroke shows at about 1.3 pixels.
  const size = small ? 22 : 40;
  return (
    <span className={small ? 'brand-mark small' : 'brand-mark'}>
      <svg width={size} height={size} viewBox="0 0 40 40" aria-hidden="true" focusable="false">
        <path d="M7 7V33M33 7V33M7 20H33" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" fill="none" />
        <path d="M7 11H17V29H33" stroke="var(--accent, #6ee7b7)" strokeWidth="2.4" strokeLinejoin="round" fill="none" />
        <circle cx="7" cy="11" r="3" fill="var(--accent, #6ee7b7)" />
        <circle cx="33" cy="29" r="3" fill="var(--accent, #6ee7b7)" />
      </svg>
      <span className="brand-words">
        <span className="brand-name">corvane</span>
        <small className="brand-sub">MARLIT</small>
      </span>
    </span>
  );
}

/**
 * Prop order matters: type comes before the spread, so a caller can pass type="submit", while
 * className, aria-label and title come after it, so the label always supplies both the accessible
 * name and the tooltip.
 */
export function IconButton({ label, children, className = '', ...rest }: { label: string; children?: ReactNode } & ButtonHTMLAttributes<HTMLButtonElement>) {
  return (
    <button type="button" {...rest} className={['icon-button', className].filter(Boolean).join(' ')} aria-label={label} title={label}>
      {children}
    </button>
  );
}

/**
 * The icon prop is renamed to a capitalised Icon because JSX treats lowercase tags as DOM
 * elements.
 */
export function EmptyState({ icon: Icon = FileCog, title, text, children }: { icon?: typeof FileCog; title: string; text?: ReactNode; children?: ReactNode }) {
  return (
    <div className="empty-state">
      <Icon size={32} aria-hidden="true" />
      <h3>{title}</h3>
      {text ? <p>{text}</p> : null}
      {children}
    </div>
  );
}

export function EntryStatusTag({ entry }: { entry: { missing?: boolean; error?: string; status?: string } | null | undefined }) {
  if (!entry) return null;
  // Checked first, so an entry with both missing and an error shows only the deleted-source tag.
  if (entry.missing) return <StatusTag tone="error">来源已删除</StatusTag>;
  if (entry.error || entry.status === 'error') return <StatusTag tone="error">需修复</StatusTag>;
  return null;
}

export function SourceView({ content, language }: { content: string; language?: string }) {
  // The text may be a Skill body: its links stay as inert as in the inspector.
  if (language === 'markdown') return <MarkdownPreview content={content} link={SkillBodyLink} />;
  // Any other language, or none, is shown as plain text; tabIndex makes the block focusable so it
  // can be scrolled by keyboard.
  return (
    <pre className="source-view" tabIndex={0} aria-label="配置原文，可滚动">
      {content}
    </pre>
  );
}

export function LoadingBlock() {
  return (
    <section className="loading-block" role="status" aria-live="polite">
      <div className="loading-bars" aria-hidden="true">
        <span />
        <span />
        <span />
      </div>
      <h2>正在整理本地连接</h2>
      <p>只扫描已知配置目录，不会运行工具或修改文件。</p>
    </section>
  );
}

export function AppModal({
  title,
  onClose,
  busy = false,
  className,
  error = '',
  errorToastId = 'modal-error',
  children,
}: {
  title: string;
  onClose(): void;
  busy?: boolean;
  className?: string;
  error?: string;
  // The toast that carries the error; an action's own toast id puts a more
  // precise text in its place, so the two never say different things.
  errorToastId?: string;
  children?: ReactNode;
}) {
  const toasts = useToast();
  useEffect(() => {
    // A matching toast that is already closing does not count, so the error is raised again rather
    // than vanishing with it.
    if (error !== '') {
      // A live toast of the same text already says it (with its own action).
      const same = toasts.getSnapshot().some((toast) => !toast.closing && toast.kind === 'error' && toast.message === error);
      if (!same) toasts.notify({ id: errorToastId, kind: 'error', message: error });
      return;
    }
    // Once the error is cleared, only an error toast under the default id is withdrawn; one raised
    // under a custom errorToastId is left alone.
    const live = toasts.getSnapshot().find((toast) => toast.id === 'modal-error');
    if (live && live.kind === 'error') toasts.dismiss('modal-error');
  }, [error, errorToastId, toasts]);
  return (
    <ModalDialog title={title} onClose={onClose} busy={busy} className={className}>
      {children}
    </ModalDialog>
  );
}

export function RuntimeErrorNotifier() {
  const toasts = useToast();
  useEffect(() => {
    const raise = () => toasts.notify({ id: 'unexpected-runtime-error', kind: 'error', message: RUNTIME_ERROR_TEXT });
    const onError = (event: ErrorEvent) => {
      // Some error events carry no error object, such as ResizeObserver loop notices, and these
      // raise no toast. Promise rejections skip this check.
      if (event.error) raise();
    };
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', raise);
    // Removal needs the same function references that were registered, which is why both handlers
    // are created once per effect run.
    return () => {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', raise);
    };
  }, [toasts]);
  return null;
}
