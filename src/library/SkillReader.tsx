/*
 * Shows a button that opens one Skill body in a dialog, either rendered through
 * SkillMarkdownPreview or as plain source text. Open state and mode live in this component, and
 * the mode buttons change only the local mode. The dialog is mounted only while open, and its
 * close callback clears the open flag.
 */
import { useState } from 'react';
import { Maximize2 } from 'lucide-react';
import { ModalDialog } from '../shell/controls/ModalDialog.tsx';
import { SelectionIndicator } from '../shell/controls/controls.tsx';
import type { SkillView } from './inspector-view.ts';
import { SkillMarkdownPreview } from './MarkdownDocument.tsx';
import './library.css';

const MODES: Array<{ mode: SkillView; label: string }> = [
  { mode: 'preview', label: '预览' },
  { mode: 'source', label: '原文' },
];

/** A full-window view of one Skill body; its mode is its own and never the inspector's. */
export function SkillReader({
  name,
  content,
  initialMode = 'preview',
  disabled = false,
}: {
  name: string;
  content: string;
  initialMode?: SkillView;
  disabled?: boolean;
}) {
  const [open, setOpen] = useState(false);
  const [mode, setMode] = useState<SkillView>(initialMode);
  return (
    <>
      <button
        type="button"
        className="text-button skill-reader-open"
        disabled={disabled}
        onClick={() => {
          // useState reads initialMode only on the first render, so the mode is set again on each
          // opening. If the reader was closed in `source` while initialMode is `preview`, it
          // reopens in `preview`; a switch made during reading is therefore not remembered.
          setMode(initialMode);
          setOpen(true);
        }}
      >
        <Maximize2 size={14} aria-hidden="true" />
        全屏阅读
      </button>
      {open ? (
        <ModalDialog title={name} className="skill-reader" onClose={() => setOpen(false)}>
          <div className="skill-reader-toolbar">
            <div className="segmented" role="group" aria-label="阅读展示方式">
              {MODES.map((item) => (
                <button key={item.mode} type="button" aria-pressed={mode === item.mode} onClick={() => setMode(item.mode)}>
                  {item.label}
                </button>
              ))}
              <SelectionIndicator value={mode} variant="pill" />
            </div>
            <span className="skill-reader-hint">按 Esc 退出阅读</span>
          </div>
          <div className="skill-reader-body" role="region" aria-label="Skill 全屏阅读内容" tabIndex={0}>
            {mode === 'preview' ? <SkillMarkdownPreview content={content} /> : <pre className="skill-reader-source">{content}</pre>}
          </div>
        </ModalDialog>
      ) : null}
    </>
  );
}
