// The height the library layout may fill below the page's header parts, kept
// as a CSS variable so the list and the inspector scroll inside the window.

export const LIBRARY_HEIGHT_VARIABLE = '--library-available-height';
const WATCHED = ['.app-header', '.workspace-bar', '.page-heading', '.demo-banner', '.message'];

/** Null below 761 px of width, where the layout stacks and the page scrolls. */
export function libraryAvailableHeight({ width, height, top }: { width: number; height: number; top: number }): number | null {
  if (width < 761) return null;
  const short = height <= 720;
  const edge = Math.max(24, top);
  return Math.max(short ? 240 : 320, Math.floor(height - edge - (short ? 12 : 24)));
}

/** Follows the window and the parts above the layout until the returned function is called. */
export function followLibraryHeight(layout: HTMLElement, win: Window = window): () => void {
  const doc = layout.ownerDocument;
  let last: string | null = null;
  let frame: number | null = null;

  function measure(): void {
    frame = null;
    const height = libraryAvailableHeight({
      width: win.innerWidth,
      height: win.innerHeight,
      top: layout.getBoundingClientRect().top,
    });
    if (height === null) {
      layout.style.removeProperty(LIBRARY_HEIGHT_VARIABLE);
      last = null;
      return;
    }
    const value = `${height}px`;
    if (value === last) return;
    last = value;
    layout.style.setProperty(LIBRARY_HEIGHT_VARIABLE, value);
  }

  const schedule = () => {
    if (frame === null) frame = win.requestAnimationFrame(measure);
  };

  measure();
  win.addEventListener('resize', schedule, { passive: true });
  win.addEventListener('scroll', schedule, { passive: true });
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : null;
  for (const element of doc.querySelectorAll(WATCHED.join(','))) observer?.observe(element);
  return () => {
    win.removeEventListener('resize', schedule);
    win.removeEventListener('scroll', schedule);
    observer?.disconnect();
    if (frame !== null) win.cancelAnimationFrame(frame);
  };
}
