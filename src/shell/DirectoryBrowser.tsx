/*
 * Lets the user walk the machine's folders and hand one path back to the caller. Each move goes
 * through `load`, which asks the service for a listing and numbers the request so that a late
 * answer can't replace a newer one. A failed read keeps the last good listing visible but blocks
 * selection until a read succeeds. Progress and errors of a read also go to a single toast slot,
 * which is cleared when the browser closes.
 */
import { useEffect, useRef, useState } from 'react';
import type { DirectoryListing } from '../../service/request-contract.ts';
import { ArrowUp, Folder, House, LoaderCircle } from 'lucide-react';
import { failureText } from './request/error-wording.ts';
import { requestMethod as pageRequest } from './request/request.ts';
import { useToast } from './controls/toasts.tsx';


const UNSUPPORTED_TEXT = '当前版本无法浏览文件夹。请手动输入项目路径，或重启应用后再试。';

/**
 * Recognises an unsupported operation by its wording, in Chinese or in English with any casing,
 * and swaps in advice the user can act on. Other failures keep their own text.
 */
export function directoryFailureText(error: unknown): string {
  const text = failureText(error);
  return /不支持的操作|unsupported operation/i.test(text) ? UNSUPPORTED_TEXT : text;
}

export function DirectoryBrowser({
  initialPath,
  onSelect,
  onCancel,
  request = pageRequest,
}: {
  initialPath?: string;
  onSelect(path: string): void;
  onCancel(): void;
  request?: (method: string, payload: unknown) => Promise<unknown>;
}) {
  const toasts = useToast();
  const [listing, setListing] = useState<DirectoryListing | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // The path last asked for, not the last one shown. Retry needs it because after a failure
  // `listing` still describes the earlier folder.
  const lastPath = useRef<string | undefined>(initialPath);
  const counter = useRef(0);
  const locationRef = useRef<HTMLParagraphElement>(null);
  // The error toast's button may be clicked after later renders, so it reads the current
  // `onCancel` from here instead of the one captured when the load began.
  const latest = useRef({ onCancel });
  latest.current = { onCancel };

  async function load(path: string | undefined, feedback = false): Promise<void> {
    // Read before `setLoading(true)`, because the clicked button becomes disabled during the load
    // and may lose focus.
    const remembered = document.activeElement as HTMLElement | null;
    lastPath.current = path;
    // If folder A gets ticket 1 and folder B ticket 2, an answer for A arriving later finds 1
    // against a counter of 2 and is dropped, for success and failure alike.
    const ticket = ++counter.current;
    setLoading(true);
    setError('');
    if (feedback) toasts.notify({ id: 'directory-browse', kind: 'loading', message: '正在读取文件夹…' });
    else toasts.dismiss('directory-browse');
    try {
      // An undefined path is left out of the payload altogether; the home button uses this form,
      // as does an opening without `initialPath`.
      const answer = (await request('listDirectories', path === undefined ? {} : { path })) as DirectoryListing;
      if (ticket !== counter.current) return;
      setListing(answer);
      if (feedback) toasts.notify({ id: 'directory-browse', kind: 'success', message: '文件夹已重新读取。' });
    } catch (failure) {
      if (ticket !== counter.current) return;
      const text = directoryFailureText(failure);
      setError(text);
      toasts.notify({ id: 'directory-browse', kind: 'error', message: text, action: { label: '手动输入路径', onClick: () => latest.current.onCancel() } });
    } finally {
      // An outdated request must not end the loading state, since the newer one is still running.
      if (ticket === counter.current) {
        setLoading(false);
        requestAnimationFrame(() => {
          // Focus is restored only if it fell back to the page body; a user who has moved
          // elsewhere meanwhile is not pulled back.
          if (document.activeElement && document.activeElement !== document.body) return;
          // A folder button usually vanishes with its old listing, so it must still be connected
          // and enabled. Otherwise the location line takes focus, which its `tabIndex` of -1
          // permits.
          if (remembered && remembered.tagName === 'BUTTON' && remembered.isConnected && !(remembered as HTMLButtonElement).disabled) remembered.focus();
          else locationRef.current?.focus();
        });
      }
    }
  }

  useEffect(() => {
    void load(initialPath);
    return () => {
      // Moving the counter on makes every request still in flight outdated, so none of them sets
      // state or raises a toast after closing.
      counter.current += 1;
      toasts.dismiss('directory-browse');
    };
    // Loads once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <section className="directory-browser" aria-label="浏览本机文件夹" aria-busy={loading}>
      <div className="directory-toolbar">
        <button type="button" disabled={loading || !listing?.parent} onClick={() => void load(listing!.parent!)}>
          <ArrowUp size={14} aria-hidden="true" />
          上一级文件夹
        </button>
        <button type="button" disabled={loading} onClick={() => void load(undefined)}>
          <House size={14} aria-hidden="true" />
          用户主目录
        </button>
        <p ref={locationRef} className="directory-location" tabIndex={-1} aria-live="polite">
          {listing?.path ?? '本机文件夹'}
        </p>
        {loading ? <LoaderCircle size={14} className="spin" aria-hidden="true" /> : null}
      </div>
      <div role="group" aria-label="子文件夹" className="directory-folders">
        {error !== '' ? (
          <p className="directory-error">
            文件夹未能读取，可重试或手动输入路径。
            <button type="button" disabled={loading} onClick={() => void load(lastPath.current, true)}>
              重试
            </button>
          </p>
        ) : null}
        {listing?.folders.map((folder) => (
          <button key={folder.path} type="button" className="directory-folder" disabled={loading} onClick={() => void load(folder.path)}>
            <Folder size={14} aria-hidden="true" />
            {folder.name}
          </button>
        ))}
        {loading && !listing ? <p>正在读取文件夹…</p> : null}
        {listing && listing.folders.length === 0 ? <p>此目录没有可浏览的子文件夹，可以直接选择当前文件夹。</p> : null}
      </div>
      {listing?.truncated ? <p className="note">此目录内容较多，仅显示部分文件夹；可输入更具体的项目路径。</p> : null}
      <div className="modal-actions">
        <button type="button" onClick={onCancel}>
          手动输入路径
        </button>
        <button type="button" className="primary" disabled={loading || error !== '' || !listing} onClick={() => onSelect(listing!.path)}>
          选择此文件夹
        </button>
      </div>
    </section>
  );
}
