// Reference-counted: nested dialogs restore the page only when the last one closes.

interface SavedStyle {
  element: HTMLElement;
  overflow: string;
  overscrollBehavior: string;
}

export function createScrollLock(doc: Document) {
  let count = 0;
  let saved: SavedStyle[] = [];

  function lockPageScroll(): () => void {
    count += 1;
    // Only the first lock saves the inline styles; a nested one would save 'hidden', and the page
    // would stay locked after the last release.
    if (count === 1) {
      saved = [doc.documentElement, doc.body].map((element) => ({
        element,
        overflow: element.style.overflow,
        overscrollBehavior: element.style.overscrollBehavior,
      }));
      for (const { element } of saved) {
        element.style.overflow = 'hidden';
        element.style.overscrollBehavior = 'none';
      }
    }
    let released = false;
    return () => {
      // A second call of the same release must not lower the count, or it would unlock the page
      // under another holder.
      if (released) return;
      released = true;
      count -= 1;
      if (count === 0) {
        for (const { element, overflow, overscrollBehavior } of saved) {
          element.style.overflow = overflow;
          element.style.overscrollBehavior = overscrollBehavior;
        }
        saved = [];
      }
    };
  }

  return { lockPageScroll, count: () => count };
}

/**
 * Without a document, as in server rendering, locking does nothing and hands back an empty
 * release.
 */
const pageLock = typeof document === 'undefined' ? null : createScrollLock(document);

export function lockPageScroll(): () => void {
  return pageLock ? pageLock.lockPageScroll() : () => {};
}
