/*
 * Renders the top and bottom jump buttons of the inspector and keeps their labels, disabled state
 * and visibility in step with what can scroll. An effect finds the content element of the
 * surrounding inspector, listens for scrolling, typing, resizing and DOM changes, and folds them
 * into one measurement per animation frame. Each measurement picks a scroll target, the raw editor
 * or the whole content. A click measures again, so it acts on the layout of that moment rather
 * than on the last rendered state.
 */
import { useEffect, useRef, useState } from 'react';
import { ArrowDownToLine, ArrowUpToLine } from 'lucide-react';
import { mediaMatches, REDUCED_MOTION_QUERY } from '../shell/controls/hooks.ts';
import './library.css';

interface ScrollState {
  editor: boolean;
  atTop: boolean;
  atBottom: boolean;
}

/**
 * Slack in pixels, because scrollTop can be fractional while scrollHeight and clientHeight are
 * rounded. With 1000 of content in a 400 high box, a scrollTop of 598.5 leaves 1.5 and counts as
 * the bottom.
 */
const EDGE = 2;
const VISIBLE = 40;

/**
 * Passes over a textarea that is hidden itself or sits in a hidden ancestor, since the editor
 * stays mounted behind the skill preview.
 */
function visibleEditor(content: HTMLElement): HTMLTextAreaElement | null {
  return (
    [...content.querySelectorAll<HTMLTextAreaElement>('textarea.document-editor')].find(
      (element) => !element.hidden && element.closest('[hidden]') === null,
    ) ?? null
  );
}

/** Editor mode: the raw editor can scroll and enough of it lies within the visible part of the content. */
function inEditorMode(editor: HTMLTextAreaElement | null, content: HTMLElement): editor is HTMLTextAreaElement {
  if (!editor || editor.scrollHeight - editor.clientHeight <= EDGE) return false;
  const box = editor.getBoundingClientRect();
  const area = content.getBoundingClientRect();
  // The pane can reach past the window, so its box is clipped first. For a pane from -100 to 900
  // in a window 700 high, the editor's bottom must lie below 40 and its top above 660.
  return box.bottom > Math.max(0, area.top) + VISIBLE && box.top < Math.min(window.innerHeight, area.bottom) - VISIBLE;
}

function measure(content: HTMLElement): { state: ScrollState; target: HTMLElement } {
  const editor = visibleEditor(content);
  const editorMode = inEditorMode(editor, content);
  const target: HTMLElement = editorMode ? editor : content;
  return {
    target,
    state: {
      editor: editorMode,
      atTop: target.scrollTop <= EDGE,
      atBottom: target.scrollHeight - target.clientHeight - target.scrollTop <= EDGE,
    },
  };
}

/** Top and bottom shortcuts of the inspector: for the raw editor while it is in view, else for the whole pane. */
export function InspectorScrollTools() {
  const ref = useRef<HTMLDivElement>(null);
  // Null until the first measurement, which keeps the tools hidden until then.
  const [state, setState] = useState<ScrollState | null>(null);
  const [hasContent, setHasContent] = useState(true);

  useEffect(() => {
    const content = ref.current?.closest('.inspector')?.querySelector<HTMLElement>('.inspector-content') ?? null;
    if (!content) {
      setHasContent(false);
      return;
    }
    let frame = 0;
    let watchedEditor: HTMLTextAreaElement | null = null;
    // The arrow puts off reading `schedule`, which is declared further down.
    const resize = new ResizeObserver(() => schedule());
    const update = () => {
      // Cleared first, so that an event after this point can book another frame.
      frame = 0;
      const editor = visibleEditor(content);
      if (editor !== watchedEditor) {
        if (watchedEditor) resize.unobserve(watchedEditor);
        if (editor) resize.observe(editor);
        watchedEditor = editor;
      }
      const next = measure(content).state;
      // Returning the previous object lets React skip a render on scroll frames that change none
      // of the three flags.
      setState((previous) =>
        previous && previous.editor === next.editor && previous.atTop === next.atTop && previous.atBottom === next.atBottom
          ? previous
          : next,
      );
    };
    const schedule = () => {
      if (frame === 0) frame = requestAnimationFrame(update);
    };
    resize.observe(content);
    const mutations = new MutationObserver(schedule);
    mutations.observe(content, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['hidden', 'open'] });
    // Scroll events do not bubble, so capture is what lets the content hear the editor's own
    // scrolling.
    content.addEventListener('scroll', schedule, { capture: true, passive: true });
    // Typing alters a textarea's value without a DOM mutation, so the observer above would miss
    // it.
    content.addEventListener('input', schedule);
    window.addEventListener('resize', schedule);
    schedule();
    return () => {
      cancelAnimationFrame(frame);
      resize.disconnect();
      mutations.disconnect();
      content.removeEventListener('scroll', schedule, { capture: true });
      content.removeEventListener('input', schedule);
      window.removeEventListener('resize', schedule);
    };
  }, []);

  const hidden = !hasContent || state === null || (state.atTop && state.atBottom);
  const editor = state?.editor ?? false;
  const go = (edge: 'top' | 'bottom') => {
    const content = ref.current?.closest('.inspector')?.querySelector<HTMLElement>('.inspector-content');
    if (!content) return;
    const { target } = measure(content);
    // Focus goes to the target because the pressed button becomes disabled at the edge. Without
    // `preventScroll` the focus itself could jump the view before the scroll starts.
    target.focus({ preventScroll: true });
    target.scrollTo({ top: edge === 'top' ? 0 : target.scrollHeight, behavior: mediaMatches(REDUCED_MOTION_QUERY) ? 'auto' : 'smooth' });
  };

  return (
    <div
      ref={ref}
      className="inspector-scroll-tools"
      role="group"
      aria-label={editor ? '正文滚动快捷操作' : '详情滚动快捷操作'}
      hidden={hidden}
    >
      <span className="inspector-scroll-scope">{editor ? '原文' : '详情'}</span>
      <button type="button" aria-label={editor ? '正文回到顶部' : '详情回到顶部'} disabled={state?.atTop ?? true} onClick={() => go('top')}>
        <ArrowUpToLine size={14} aria-hidden="true" />
        顶部
      </button>
      <button
        type="button"
        aria-label={editor ? '正文跳到底部' : '详情跳到底部'}
        disabled={state?.atBottom ?? true}
        onClick={() => go('bottom')}
      >
        <ArrowDownToLine size={14} aria-hidden="true" />
        底部
      </button>
    </div>
  );
}
