// Where a manifest comes from: a picked or dropped file, or a typed path.
import { useEffect, useRef, useState, type DragEvent, type KeyboardEvent } from 'react';
import { ChevronUp, FileJson, LoaderCircle } from 'lucide-react';
import { CapabilityIcon } from '../shell/controls/controls.tsx';
import { createSourcePicker, formatTimestamp, type PickerState, type Request } from './manifest-import-flow.ts';
import { MANIFEST_FILE_NAME, type ImportSource } from './manifest-page.ts';
import './manifest.css';

/**
 * The loaded source belongs to the parent: value comes in, onChange reports a new source or null,
 * and onReadingChange tells the parent when a read starts or ends.
 */
export interface SourcePickerProps {
  value: ImportSource | null;
  onChange(source: ImportSource | null): void;
  onReadingChange(flag: boolean): void;
  disabled: boolean;
  request: Request;
  desktop: boolean;
}

/**
 * Looks at the types list because browsers do not reveal the files themselves until the drop.
 * Dragged text gives false, as does an event with no dataTransfer.
 */
const hasFiles = (event: DragEvent | globalThis.DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes('Files');

/**
 * The picker object does the reading and reports through onState, while this component keeps just
 * the typed path and the drag highlight. A chosen file, a dropped file and a typed path all go
 * through that object, so their errors and reading flag end up in one view state.
 */
export function ManifestSourcePicker({ value, onChange, onReadingChange, disabled, request, desktop }: SourcePickerProps) {
  // The picker object is built once, so it reaches these three through the ref. The request and
  // desktop props are not refreshed this way: the values of the first render stay in use.
  // ManifestPage.tsx passes a request wrapper that looks up the current one itself, so keeping the
  // first wrapper is enough.
  const latest = useRef({ onChange, onReadingChange, disabled });
  latest.current = { onChange, onReadingChange, disabled };
  const [view, setView] = useState<PickerState>({ cardError: '', pathError: '', formOpen: false, reading: false });
  const [picker] = useState(() =>
    createSourcePicker({
      request,
      desktop,
      onChange: (source) => latest.current.onChange(source),
      onReadingChange: (flag) => latest.current.onReadingChange(flag),
      // A function rather than a value, so the picker can ask for the flag at the moment it
      // matters, even if it changed after the picker was built.
      isDisabled: () => latest.current.disabled,
      onState: setView,
    }),
  );
  const chooser = useRef<HTMLInputElement>(null);
  const pathField = useRef<HTMLInputElement>(null);
  const pathToggle = useRef<HTMLButtonElement>(null);
  // Kept here and not in the path form, so the text survives folding the form and opening it
  // again.
  const [typed, setTyped] = useState('');
  const [dragging, setDragging] = useState(false);
  // Blocks the file buttons during a read. The path field itself follows disabled alone, so a read
  // by itself does not disable the input the user is typing in and take its focus away.
  const inactive = disabled || view.reading;

  // Files dropped beside the drop areas must not make the window open them.
  useEffect(() => {
    // Limited to file drags, so dragging text into the path field keeps its normal behaviour. Both
    // events need it: dragover to make the window accept the drop, and drop to stop the browser
    // from opening the file.
    const stop = (event: globalThis.DragEvent) => {
      if (hasFiles(event)) event.preventDefault();
    };
    window.addEventListener('dragover', stop);
    window.addEventListener('drop', stop);
    // Removal needs the same function object that was added, which is why stop is a constant.
    // Leaving also tells the picker that its component is going away.
    return () => {
      window.removeEventListener('dragover', stop);
      window.removeEventListener('drop', stop);
      picker.leave();
    };
  }, [picker]);

  const dropProps = {
    onDragOver(event: DragEvent) {
      // Other drags are left to the browser. For files, preventDefault comes before the inactive
      // test, so the area still takes the event while inactive and merely shows no highlight.
      if (!hasFiles(event)) return;
      event.preventDefault();
      if (!inactive) setDragging(true);
    },
    // This event also bubbles up when the pointer moves onto a child of the area. The highlight
    // returns with the next dragover, so no counting of enters and leaves is needed.
    onDragLeave() {
      setDragging(false);
    },
    onDrop(event: DragEvent) {
      event.preventDefault();
      setDragging(false);
      // Takes the first file alone: of three files dropped together, the second and third are
      // ignored.
      void picker.pickFile(event.dataTransfer.files[0]);
    },
  };

  const openForm = () => {
    picker.openForm();
    // The field does not exist until the form has rendered, hence the wait of one frame before
    // focusing it.
    requestAnimationFrame(() => pathField.current?.focus());
  };
  // Closing removes the focused field from the page, so the focus is put on the toggle that takes
  // its place once that has rendered.
  const closeForm = () => {
    picker.closeForm();
    requestAnimationFrame(() => pathToggle.current?.focus());
  };
  // After a failed read the focus returns to the field so the path can be corrected, even when the
  // read was started from the button. A successful read leaves the focus where it is.
  const readTyped = async () => {
    const loaded = await picker.readPath(typed);
    if (!loaded) pathField.current?.focus();
  };
  const onPathKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      // Keeps the key from also reaching a handler further up, so Escape folds this form and
      // nothing around it.
      event.stopPropagation();
      closeForm();
    } else if (event.key === 'Enter') {
      // The input is not inside a form element of this component, so Enter has to start the read
      // by hand.
      event.preventDefault();
      void readTyped();
    }
  };

  const summary = value?.summary;
  // A set makes the lookup per required name cheap and counts a repeated name once. With A and B
  // required and B missing, B gets the missing class and the line ends with "1 个尚未设置".
  const missing = new Set(summary?.missingEnv ?? []);
  const created = formatTimestamp(summary?.createdAt);
  // Built once because both the file card and the empty drop zone show it directly below
  // themselves; just one of the two branches is drawn at a time.
  const cardError = view.cardError ? (
    <p className="manifest-inline-error" role="alert">
      {view.cardError}
    </p>
  ) : null;

  return (
    <div className="manifest-source-picker">
      <input
        ref={chooser}
        type="file"
        hidden
        accept=".json,application/json"
        disabled={inactive}
        data-manifest-chooser=""
        onChange={(event) => {
          // Must be read before the reset below, because clearing the value also empties the
          // input's file list. The File object held here stays usable afterwards.
          const file = event.currentTarget.files?.[0];
          // Reset, so the same file can be chosen again.
          event.currentTarget.value = '';
          void picker.pickFile(file);
        }}
      />
      {summary && value ? (
        <>
          <div className={`manifest-file-card${dragging && !inactive ? ' dragging' : ''}`} {...dropProps}>
            <FileJson size={22} aria-hidden="true" />
            <div>
              <p className="manifest-file-label" role="status">
                {value.label}
              </p>
              <p>
                {summary.mcp.length} 个 MCP 配置 · {summary.skills.length} 个 Skill
              </p>
              {summary.scene ? <p>包含场景「{summary.scene.name}」</p> : null}
              {summary.requiredEnv.length > 0 ? (
                <p className="manifest-env">
                  需要环境变量：
                  {summary.requiredEnv.map((name) => (
                    <code key={name} className={missing.has(name) ? 'missing' : undefined} data-missing={missing.has(name) ? 'true' : undefined}>
                      {name}
                    </code>
                  ))}
                  {missing.size > 0 ? `（${missing.size} 个尚未设置）` : ''}
                </p>
              ) : null}
            </div>
            <button type="button" disabled={inactive} onClick={() => chooser.current?.click()}>
              {view.reading ? (
                <>
                  <LoaderCircle className="spin" size={16} aria-hidden="true" />
                  正在读取…
                </>
              ) : (
                '更换文件'
              )}
            </button>
          </div>
          {cardError}
          {summary.mcp.length + summary.skills.length > 0 ? (
            <details className="manifest-contents">
              <summary>查看清单内容</summary>
              <ul>
                {summary.mcp.map((item, index) => (
                  <li key={`mcp:${index}`}>
                    <CapabilityIcon kind="mcp" size={14} /> {item.name}
                  </li>
                ))}
                {summary.skills.map((item, index) => (
                  <li key={`skill:${index}`}>
                    <CapabilityIcon kind="skill" size={14} /> {item.name}
                  </li>
                ))}
              </ul>
              {created ? <p className="field-hint">导出于 {created}</p> : null}
            </details>
          ) : null}
        </>
      ) : (
        <>
          <div className={`manifest-drop-zone${dragging && !inactive ? ' dragging' : ''}${view.reading ? ' reading' : ''}`} {...dropProps}>
            <FileJson size={26} aria-hidden="true" />
            <code>{MANIFEST_FILE_NAME}</code>
            <p>{view.reading ? '正在读取清单…' : '拖入 JSON 配置清单，或选择文件'}</p>
            <button type="button" disabled={inactive} onClick={() => chooser.current?.click()}>
              选择文件
            </button>
          </div>
          {cardError}
        </>
      )}
      {view.formOpen ? (
        <div className="manifest-path-form">
          <label className="field-label" htmlFor="manifest-path">
            文件路径
          </label>
          <div className="manifest-path-row">
            <input
              ref={pathField}
              id="manifest-path"
              type="text"
              spellCheck={false}
              autoComplete="off"
              placeholder="绝对路径或 ~/项目/corvane-manifest.json"
              value={typed}
              disabled={disabled}
              aria-invalid={view.pathError ? true : undefined}
              onChange={(event) => {
                setTyped(event.currentTarget.value);
                // The message was about the earlier text, so the first edit removes it and the
                // hint returns in its place.
                picker.clearPathError();
              }}
              onKeyDown={onPathKey}
            />
            <button type="button" disabled={inactive} onClick={() => chooser.current?.click()}>
              选择文件
            </button>
            <button type="button" className="primary" disabled={inactive} onClick={() => void readTyped()}>
              读取
            </button>
            <button type="button" className="icon-button" aria-label="收起路径输入" title="收起路径输入" onClick={closeForm}>
              <ChevronUp size={16} aria-hidden="true" />
            </button>
          </div>
          {view.pathError ? (
            <p className="manifest-inline-error" role="alert">
              {view.pathError}
            </p>
          ) : (
            <p className="field-hint">清单需位于用户目录或当前项目中。</p>
          )}
        </div>
      ) : (
        <button ref={pathToggle} type="button" className="text-button" disabled={disabled} onClick={openForm}>
          或输入文件路径
        </button>
      )}
    </div>
  );
}
