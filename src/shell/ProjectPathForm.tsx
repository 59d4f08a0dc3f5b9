/*
 * A form for choosing a project folder, by typing a path or by picking it. The parent owns the
 * path text, the busy state and the error; the form itself keeps just whether the in-page
 * directory browser is open. With the bridge the folder button calls onNativePick, and without it
 * DirectoryBrowser takes the place of the path field until a folder is selected or the browsing is
 * cancelled.
 */
import { useEffect, useRef, useState } from 'react';
import { FolderOpen, LoaderCircle } from 'lucide-react';
import { DirectoryBrowser } from './DirectoryBrowser.tsx';

/** The bridge is present when its request operation exists. */
export function hasBridge(): boolean {
  const bridge = (globalThis as { marlit?: { request?: unknown } }).marlit;
  return Boolean(bridge && typeof bridge.request === 'function');
}

export interface ProjectPathFormProps {
  value: string;
  onChange(text: string): void;
  onSubmit(): void;
  onCancel(): void;
  onNativePick(): void;
  busy: boolean;
  /**
   * 'choose' shows a spinner on the folder button and 'open' one on the submit button; other
   * values show neither.
   */
  pending: string;
  dirtyCount: number;
  error: string;
  bridge?: boolean;
}

export function ProjectPathForm({ value, onChange, onSubmit, onCancel, onNativePick, busy, pending, dirtyCount, error, bridge = hasBridge() }: ProjectPathFormProps) {
  const [browsing, setBrowsing] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  const pickRef = useRef<HTMLButtonElement>(null);

  // Brings the user back to the field after a failure. It waits for busy to end because a disabled
  // input cannot take focus, and since busy is a dependency, failing twice with the same text
  // focuses it again.
  useEffect(() => {
    if (error !== '' && !busy && !browsing) inputRef.current?.focus();
  }, [error, busy, browsing]);

  // Text of spaces alone counts as blank: it disables the submit button and gives the directory
  // browser no initial path.
  const blank = value.trim() === '';
  return (
    <form
      className="project-path-form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        if (!browsing) onSubmit();
      }}
    >
      <p>选择项目文件夹，或输入路径（支持 ~）。仅扫描已知配置位置。</p>
      {browsing ? (
        <DirectoryBrowser
          initialPath={blank ? undefined : value}
          onSelect={(path) => {
            onChange(path);
            setBrowsing(false);
            // The input is not mounted while browsing, so focus waits a frame for React to draw
            // the field again.
            requestAnimationFrame(() => inputRef.current?.focus());
          }}
          onCancel={() => {
            setBrowsing(false);
            requestAnimationFrame(() => pickRef.current?.focus());
          }}
        />
      ) : (
        <div className="field">
          <label htmlFor="repo-path">项目路径</label>
          <div className="path-row">
            <input
              ref={inputRef}
              id="repo-path"
              data-autofocus
              type="text"
              placeholder="绝对路径或 ~/项目目录"
              maxLength={4096}
              required
              disabled={busy}
              aria-invalid={error !== '' || undefined}
              aria-describedby="repo-path-hint"
              value={value}
              onChange={(event) => onChange(event.target.value)}
            />
            <button ref={pickRef} type="button" disabled={busy} onClick={() => (bridge ? onNativePick() : setBrowsing(true))}>
              {pending === 'choose' ? <LoaderCircle size={14} className="spin" aria-hidden="true" /> : <FolderOpen size={14} aria-hidden="true" />}
              选择文件夹
            </button>
          </div>
          <p id="repo-path-hint" className="hint" role={error !== '' ? 'alert' : undefined}>
            {error !== '' ? error : bridge ? '使用系统选择器定位文件夹，也可粘贴路径。' : '浏览本机文件夹即可选择，无需上传项目文件。'}
          </p>
        </div>
      )}
      {dirtyCount > 0 ? <p className="note">当前 {dirtyCount} 份草稿仍保留在此窗口中，尚未保存到文件。</p> : null}
      <div className="modal-actions">
        <button type="button" disabled={busy} onClick={onCancel}>
          取消
        </button>
        <button type="submit" className="primary" disabled={busy || browsing || blank}>
          {pending === 'open' ? (
            <>
              <LoaderCircle size={14} className="spin" aria-hidden="true" />
              扫描项目…
            </>
          ) : (
            '打开并扫描'
          )}
        </button>
      </div>
    </form>
  );
}
