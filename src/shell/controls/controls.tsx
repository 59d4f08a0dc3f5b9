/*
 * Renders small shared pieces of the interface, such as headers, tags, icons, path and command
 * views, paging, checkboxes and a recovery view for render failures. What they show follows from
 * props, plus the path view's open and manual flags and the boundary's failed flag;
 * SelectionIndicator also measures the page and writes CSS variables. A batch status turns into a
 * label and tone through batchStatus, and StatusTag turns the tone into an icon and class. Both
 * copy buttons go through copyToClipboard and report either outcome as a toast.
 */
import {
  Component,
  useLayoutEffect,
  useRef,
  useState,
  type ErrorInfo,
  type HTMLAttributes,
  type InputHTMLAttributes,
  type ReactNode,
} from 'react';
import {
  Check,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  Circle,
  CircleCheck,
  Copy,
  Info,
  LoaderCircle,
  TriangleAlert,
  type LucideIcon,
} from 'lucide-react';
import codexIcon from '../../assets/clients/codex.svg';
import claudeIcon from '../../assets/clients/claude.svg';
import cursorIcon from '../../assets/clients/cursor.svg';
import vscodeIcon from '../../assets/clients/vscode.svg';
import geminiIcon from '../../assets/clients/gemini.svg';
import { FileIcon, GenericClientIcon, McpIcon, ProjectScopeIcon, SkillIcon, UserScopeIcon } from './icons.tsx';
import { batchStatus, splitCommands, type ClientRecord, type StatusTone } from './labels.ts';
import { shortPath } from './short-path.ts';
import { pageWindow } from './pagination.ts';
import { copyToClipboard } from './clipboard.ts';
import { useToast } from './toasts.tsx';

/**
 * The markup has to be percent-encoded, because a raw # in its colours would start a URL fragment
 * and cut the image off.
 */
const OPENCODE_ICON =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><rect width="512" height="512" fill="#131010"/>' +
      '<path fill="#fff" d="M128 96h256v320H128z"/><path fill="#131010" d="M176 144h160v224H176z"/>' +
      '<path fill="#7a7676" d="M176 256h160v112H176z"/></svg>',
  );

export const CLIENT_ICONS: Record<string, string> = {
  codex: codexIcon,
  claude: claudeIcon,
  cursor: cursorIcon,
  vscode: vscodeIcon,
  gemini: geminiIcon,
  opencode: OPENCODE_ICON,
};

/**
 * Warning and error share an icon, so only the tone class that StatusTag adds tells them apart.
 */
export const STATUS_TONE_ICONS: Record<StatusTone, LucideIcon> = {
  success: CircleCheck,
  warning: TriangleAlert,
  error: TriangleAlert,
  info: Info,
  neutral: Circle,
};

/**
 * Drops false, null, undefined and empty names, so classes('a', false, '') gives 'a' without stray
 * spaces.
 */
const classes = (...names: Array<string | false | null | undefined>) => names.filter(Boolean).join(' ');

/**
 * The heading has tabIndex -1 so that code can focus it while it stays out of the tab order.
 */
export function PageHeader({
  title,
  description,
  titleExtras,
  actions,
  children,
  className = '',
}: {
  title: ReactNode;
  description?: ReactNode;
  titleExtras?: ReactNode;
  actions?: ReactNode;
  children?: ReactNode;
  className?: string;
}) {
  return (
    <header className={classes('page-heading', 'shared-page-header', className)}>
      <div className="page-heading-title">
        <h1 tabIndex={-1}>{title}</h1>
        {titleExtras}
      </div>
      {description ? <p className="page-heading-description">{description}</p> : null}
      {actions ? <div className="page-heading-actions">{actions}</div> : null}
      {children}
    </header>
  );
}

/**
 * Reads the leading number of a CSS length: '1.5px' gives 1.5. An unset custom property reads as
 * an empty string, which parses to NaN and becomes 0, keeping NaN out of the sums in measure.
 */
function pixels(value: string): number {
  const number = Number.parseFloat(value);
  return Number.isFinite(number) ? number : 0;
}

/**
 * Draws no selection itself: it finds the selected button under its parent element and publishes
 * that button's box as CSS variables on its own span. It must therefore be rendered inside the
 * element that holds the buttons.
 */
export function SelectionIndicator({
  value,
  variant = 'underline',
  className = '',
}: {
  value: unknown;
  variant?: 'underline' | 'pill';
  className?: string;
}) {
  const ref = useRef<HTMLSpanElement>(null);
  // A layout effect runs after the DOM is updated but before the browser paints, so the new
  // position is in place in the same frame. Changing value tears down the observers and measures
  // again.
  useLayoutEffect(() => {
    const indicator = ref.current!;
    const parent = indicator.parentElement;
    if (!parent) return;
    const measure = () => {
      if (!parent.isConnected) return;
      // The first match in document order is used. With no selected button the variables keep
      // their last values, so the indicator stays where it was.
      const current = parent.querySelector<HTMLElement>('button[aria-current="page"], button[aria-pressed="true"]');
      if (!current) return;
      const anchor = current.querySelector<HTMLElement>('[data-selection-anchor]');
      const style = getComputedStyle(parent);
      // The inset applies only when the whole button is measured; an element marked as the anchor
      // is taken at its exact size.
      const inset = anchor ? 0 : pixels(style.getPropertyValue('--selection-inset'));
      const box = (anchor ?? current).getBoundingClientRect();
      const outer = parent.getBoundingClientRect();
      // Turns viewport coordinates into an offset from the parent's padding edge, including what
      // is scrolled out of view. With box.left 130, outer.left 100, a 1px border, scrollLeft 20
      // and an inset of 4, the result is 130 - 100 - 1 + 20 + 4 = 53px.
      indicator.style.setProperty(
        '--selection-x',
        `${box.left - outer.left - pixels(style.borderLeftWidth) + parent.scrollLeft + inset}px`,
      );
      indicator.style.setProperty('--selection-y', `${box.top - outer.top - pixels(style.borderTopWidth) + parent.scrollTop}px`);
      // The inset comes off both sides, so a width of 80 with an inset of 4 gives 72px; the floor
      // of 0 covers buttons narrower than both insets.
      indicator.style.setProperty('--selection-width', `${Math.max(0, box.width - 2 * inset)}px`);
      indicator.style.setProperty('--selection-height', `${box.height}px`);
    };
    measure();
    const resize = new ResizeObserver(measure);
    // Rebuilds the whole watch list, so buttons added later are observed and removed ones are let
    // go.
    const watchButtons = () => {
      resize.disconnect();
      resize.observe(parent);
      parent.querySelectorAll('button').forEach((button) => resize.observe(button));
    };
    watchButtons();
    const mutations = new MutationObserver(() => {
      watchButtons();
      measure();
    });
    // Attributes are left out on purpose of the loop this avoids: measure writes to the
    // indicator's style attribute, which would otherwise trigger the observer again. A selection
    // that moves only by attribute is therefore picked up through value.
    mutations.observe(parent, { subtree: true, childList: true, characterData: true });
    window.addEventListener('resize', measure);
    let active = true;
    // Web fonts can change button widths once they load. The promise can't be cancelled, so the
    // active flag stops it from measuring after cleanup.
    document.fonts?.ready.then(() => {
      if (active) measure();
    });
    return () => {
      active = false;
      resize.disconnect();
      mutations.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [value]);
  return <span ref={ref} className={classes('selection-indicator', `selection-${variant}`, className)} aria-hidden="true" />;
}

export function StatusTag({
  tone = 'neutral',
  icon,
  children,
  className = '',
  ...rest
}: { tone?: StatusTone; icon?: LucideIcon; children?: ReactNode; className?: string } & HTMLAttributes<HTMLSpanElement>) {
  // An icon passed in wins over the tone's icon; Circle covers a tone that is missing from the map
  // at run time.
  const Icon = icon ?? STATUS_TONE_ICONS[tone] ?? Circle;
  return (
    <span {...rest} className={classes('status-tag', `status-tag-${tone}`, className)}>
      <Icon size={12} aria-hidden="true" />
      {children}
    </span>
  );
}

/**
 * Only the exact string 'user' counts as user level; every other scope is shown as project level.
 */
export function ScopeTag({ scope }: { scope: string }) {
  const user = scope === 'user';
  return (
    <StatusTag tone="neutral" className="scope-tag" icon={user ? UserScopeIcon : ProjectScopeIcon}>
      {user ? '用户级' : '项目级'}
    </StatusTag>
  );
}

export function BatchStatusTag({ status }: { status?: string | null }) {
  const { label, tone } = batchStatus(status);
  return (
    <StatusTag tone={tone} className="batch-status-tag">
      {label}
    </StatusTag>
  );
}

/**
 * An unknown kind gets the file icon but keeps its own name in the data attribute; only an empty
 * or missing kind is written there as 'file'.
 */
export function CapabilityIcon({ kind, size = 18, ...rest }: { kind?: string | null; size?: number } & HTMLAttributes<SVGElement>) {
  const Icon = kind === 'skill' ? SkillIcon : kind === 'mcp' ? McpIcon : FileIcon;
  return <Icon {...rest} size={size} aria-hidden="true" data-capability-icon={kind || 'file'} />;
}

export function ClientBrandIcon({ client, size = 20 }: { client: string; size?: number }) {
  // The own-property check keeps a client id such as 'constructor' from picking up an inherited
  // member of the object as an image source.
  const source = Object.hasOwn(CLIENT_ICONS, client) ? CLIENT_ICONS[client] : undefined;
  if (!source) return <GenericClientIcon size={size} aria-hidden="true" className="client-generic-icon" />;
  return (
    <img className="client-brand-icon" data-client={client} src={source} width={size} height={size} alt="" aria-hidden="true" />
  );
}

export function ConfigurationMetadata({
  client,
  scope,
  scopeFirst = false,
  children,
}: {
  client?: ClientRecord | null;
  scope?: string | null;
  scopeFirst?: boolean;
  children?: ReactNode;
}) {
  const scopeTag = scope ? <ScopeTag scope={scope} /> : null;
  return (
    <span className="configuration-metadata">
      {scopeFirst ? scopeTag : null}
      {client ? (
        <span className="configuration-client">
          <ClientBrandIcon client={client.id} size={15} />
          {client.name || client.id}
        </span>
      ) : null}
      {scopeFirst ? null : scopeTag}{' '}
      {children}
    </span>
  );
}

/** Full path with a line-break opportunity after every separator. */
function breakablePath(path: string): ReactNode[] {
  // The lookbehind splits after each slash or backslash without consuming it, so 'C:\a/b' becomes
  // 'C:\', 'a/' and 'b', and the joined text still equals the path.
  return path.split(/(?<=[\\/])/).flatMap((part, index) => [part, <wbr key={index} />]);
}

/**
 * Shows a path in one of two layouts that share the copy button and fieldRef. Only one field is
 * mounted at a time, so a failed copy can select whichever one fieldRef points to.
 */
export function ConfigurationLocation({
  path,
  home,
  repo,
  inlineFull = false,
}: {
  path: string;
  home?: string | null;
  repo?: string | null;
  inlineFull?: boolean;
}) {
  const toast = useToast();
  const [open, setOpen] = useState(false);
  // Matters only while open is true: it swaps the full path from plain code text to a textarea
  // whose content can be selected from code.
  const [manual, setManual] = useState(false);
  const fieldRef = useRef<HTMLTextAreaElement | HTMLInputElement | null>(null);

  const copy = async () => {
    try {
      await copyToClipboard(path);
      toast.notify({ kind: 'success', message: '已复制完整文件路径。' });
    } catch {
      setOpen(true);
      setManual(true);
      // In the collapsed layout the textarea doesn't exist until React has rendered the two state
      // changes, so focusing and selecting wait for the next frame. The optional chaining covers a
      // field that is gone by then.
      requestAnimationFrame(() => {
        fieldRef.current?.focus();
        fieldRef.current?.select();
      });
      toast.notify({ kind: 'warning', message: '无法自动复制，已选中完整路径，请手动复制。' });
    }
  };
  const copyButton = (
    <button type="button" className="icon-button" aria-label="复制完整文件路径" title="复制完整文件路径" onClick={copy}>
      <Copy size={14} aria-hidden="true" />
    </button>
  );

  // The input is already on screen here, so a failed copy just selects it; open and manual change
  // nothing visible. Its size is the path length plus one, but at least 12.
  if (inlineFull) {
    return (
      <span className="configuration-location inline">
        <ProjectScopeIcon size={14} aria-hidden="true" />
        <input
          ref={(element) => void (fieldRef.current = element)}
          className="location-field"
          readOnly
          aria-label="完整文件路径"
          title={path}
          value={path}
          spellCheck={false}
          size={Math.max(12, path.length + 1)}
        />
        {copyButton}
      </span>
    );
  }
  // The textarea estimates its height at 48 characters a row, so a path of 100 characters gets 3
  // rows.
  return (
    <span className="configuration-location">
      <button
        type="button"
        className="location-toggle"
        title={path}
        aria-expanded={open}
        onClick={() => {
          setOpen((value) => !value);
          // Clearing manual on every toggle makes the next opening show the breakable text again
          // instead of the field left by a failed copy.
          setManual(false);
        }}
      >
        <ProjectScopeIcon size={14} aria-hidden="true" />
        <code>{shortPath(path, home, repo)}</code>
        <ChevronDown size={14} aria-hidden="true" className={open ? 'flipped' : undefined} />
        <span className="sr-only">{open ? '收起完整路径' : '显示完整路径'}</span>
      </button>
      {copyButton}
      {open ? (
        manual ? (
          <textarea
            ref={(element) => void (fieldRef.current = element)}
            className="location-field"
            readOnly
            aria-label="完整文件路径"
            value={path}
            spellCheck={false}
            rows={Math.max(1, Math.ceil(path.length / 48))}
            onFocus={(event) => event.currentTarget.select()}
          />
        ) : (
          <code className="location-full">{breakablePath(path)}</code>
        )
      ) : null}
    </span>
  );
}

/**
 * Pages are zero-based in page and onChange but shown from one: with current 2 of 5 pages the text
 * reads 3 / 5, next passes 3 and last passes 4. The component keeps no page of its own, so the
 * caller must store what onChange delivers.
 */
export function Pagination({
  total,
  page,
  pageSize,
  onChange,
  label,
  className = '',
  showRange = true,
}: {
  total: number;
  page: number;
  pageSize: number;
  onChange(page: number): void;
  label: string;
  className?: string;
  showRange?: boolean;
}) {
  // The buttons work from the current that pageWindow returns, not from the page prop.
  const { pages, current, first, last } = pageWindow(total, page, pageSize);
  // Nothing is rendered for an empty list, or for a single page when the range text is off, as
  // neither part would have content.
  if (total === 0 || (!showRange && pages === 1)) return null;
  const atFirst = current === 0;
  const atLast = current === pages - 1;
  return (
    <div className={classes('pagination', className)}>
      {showRange ? (
        <p className="pagination-range">
          第 {first}–{last} 项，共 {total} 项
        </p>
      ) : null}
      {pages > 1 ? (
        <nav className="pagination-pages" aria-label={label}>
          <button type="button" disabled={atFirst} onClick={() => onChange(0)}>
            首页
          </button>
          <button type="button" disabled={atFirst} onClick={() => onChange(current - 1)}>
            <ChevronLeft size={14} aria-hidden="true" />
            上一页
          </button>
          <span aria-live="polite">
            {current + 1} / {pages}
          </span>
          <button type="button" disabled={atLast} onClick={() => onChange(current + 1)}>
            下一页
            <ChevronRight size={14} aria-hidden="true" />
          </button>
          <button type="button" disabled={atLast} onClick={() => onChange(pages - 1)}>
            末页
          </button>
        </nav>
      ) : null}
    </div>
  );
}

const RECOVERY_TEXT = {
  root: {
    heading: '界面暂时无法显示',
    paragraph: '部分操作发生异常。未保存的编辑可能需要从草稿备份恢复；若刚才执行了保存，请先核对变更记录，避免重复保存。',
    button: '重新打开界面',
  },
  content: { heading: '正文暂时无法预览', paragraph: '可以切换到原文查看或编辑，其他操作仍可继续。', button: '重新预览' },
};

interface ErrorBoundaryProps {
  children?: ReactNode;
  root?: boolean;
  /**
   * A change of this value clears a caught failure, so pass something that changes along with the
   * content shown.
   */
  resetKey?: unknown;
}

// React catches render failures only in class components.
export class ErrorBoundary extends Component<ErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  /**
   * React calls this when a descendant throws while rendering, and the returned state makes render
   * switch to the recovery view.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo) {
    // A bare marker: the failure's message may hold configuration text.
    console.error('MARLIT_RENDER_FAILURE');
  }

  override componentDidUpdate(previous: ErrorBoundaryProps) {
    // The key must differ from the previous props, not merely be set. If the children throw again
    // after the reset, the following update compares equal keys and the recovery view stays,
    // rather than resetting forever.
    if (this.state.failed && !Object.is(previous.resetKey, this.props.resetKey)) this.setState({ failed: false });
  }

  override render() {
    // The recovery button only clears failed, which mounts the same children again; if the cause
    // persists, they fail again and this view returns.
    if (!this.state.failed) return this.props.children;
    // Only the root variant carries the fixed heading id, since several content boundaries on one
    // page would repeat it.
    const root = this.props.root === true;
    const text = root ? RECOVERY_TEXT.root : RECOVERY_TEXT.content;
    return (
      <section className="error-recovery" role="alert" aria-labelledby={root ? 'app-recovery-title' : undefined}>
        <TriangleAlert size={20} aria-hidden="true" />
        <h2 id={root ? 'app-recovery-title' : undefined}>{text.heading}</h2>
        <p>{text.paragraph}</p>
        <button type="button" onClick={() => this.setState({ failed: false })}>
          {text.button}
        </button>
      </section>
    );
  }
}

export function ReadingPlaceholder({
  label = '正在读取文件',
  overlay = false,
  compact = false,
}: {
  label?: string;
  overlay?: boolean;
  compact?: boolean;
}) {
  // The compact form uses spans alone, so it can sit within a paragraph or a button, where the div
  // and p of the full form would be invalid.
  if (compact) {
    return (
      <span className="reading-placeholder compact" role="status" aria-live="polite">
        <LoaderCircle size={14} className="spin" aria-hidden="true" />
        <span className="reading-bar" aria-hidden="true" />
        <span className="sr-only">{label}</span>
      </span>
    );
  }
  return (
    <div
      className={classes('reading-placeholder', overlay && 'reading-placeholder-overlay')}
      role="status"
      aria-live="polite"
      aria-busy="true"
    >
      <p className="reading-label">
        <LoaderCircle size={16} className="spin" aria-hidden="true" />
        {label}
      </p>
      <span className="skeleton-line" aria-hidden="true" />
      <span className="skeleton-line" aria-hidden="true" />
      <span className="skeleton-line" aria-hidden="true" />
    </div>
  );
}

/**
 * The pre takes keyboard focus, so long commands can be scrolled without a mouse. A failed copy
 * only raises a toast, because the text is already visible and selectable here.
 */
export function CommandBlock({ text, label = '命令', copy = true }: { text: string; label?: string; copy?: boolean }) {
  const toast = useToast();
  const copyText = async () => {
    try {
      await copyToClipboard(text);
      toast.notify({ kind: 'success', message: `已复制${label}。` });
    } catch {
      toast.notify({ kind: 'warning', message: '无法自动复制，请选中后手动复制。' });
    }
  };
  return (
    <div className="command-block">
      <pre tabIndex={0} aria-label={label}>
        {text}
      </pre>
      {copy ? (
        <button type="button" className="icon-button" aria-label={`复制${label}`} title={`复制${label}`} onClick={copyText}>
          <Copy size={14} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}

/**
 * A controlled checkbox: the mark follows checked, so the caller has to store the state that
 * onChange reports or the tick won't move. The rest props are spread first, which keeps them from
 * overriding type, checked, disabled or onChange.
 */
export function CheckField({
  checked,
  onChange,
  disabled = false,
  children,
  className = '',
  ...rest
}: {
  checked: boolean;
  onChange(state: boolean): void;
  disabled?: boolean;
  children?: ReactNode;
  className?: string;
} & Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'checked' | 'type'>) {
  return (
    <label className={classes('check-field', disabled && 'disabled', className)}>
      <input
        {...rest}
        type="checkbox"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.currentTarget.checked)}
      />
      <span className="checkbox-mark" aria-hidden="true">
        {checked ? <Check size={12} /> : null}
      </span>
      <span className="check-field-label">{children}</span>
    </label>
  );
}

/**
 * Wraps each known command in a code element and leaves other text as is: 'Run /mcp now' yields
 * 'Run ', a code element with '/mcp', and ' now'. An empty string yields an empty array.
 */
export function withCommandCode(text: string): ReactNode {
  return splitCommands(text).map((part, index) => (part.command ? <code key={index}>{part.text}</code> : part.text));
}

