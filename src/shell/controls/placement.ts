// Where floating controls go, from the trigger's box and the window's size.
// Every control keeps 12 px from the window's edges.

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

export interface Viewport {
  width: number;
  height: number;
}

const EDGE = 12;

export interface MenuPlacement {
  side: 'below' | 'above';
  left: number;
  width: number;
  maxHeight: number;
  /** Distance from the window's top edge, when below. */
  top?: number;
  /** Distance from the window's bottom edge, when above. */
  bottom?: number;
}

export function placeSelectMenu(trigger: Box, optionCount: number, viewport: Viewport): MenuPlacement {
  const below = viewport.height - trigger.bottom - EDGE;
  const above = trigger.top - EDGE;
  // The menu opens above only when the room below is short of its need, capped at 240, and above
  // has more. Three options need 128 px, so 100 below and 300 above puts it above.
  const side = below < Math.min(240, 40 * optionCount + 8) && above > below ? 'above' : 'below';
  const maxHeight = Math.max(40, Math.min(288, side === 'above' ? above : below));
  // The window limit is applied last, so it wins over the 180 px minimum.
  const width = Math.min(Math.max(trigger.width, 180), viewport.width - 2 * EDGE);
  const left = Math.max(EDGE, Math.min(trigger.left, viewport.width - width - EDGE));
  // An upper menu is placed by its bottom edge, so it stays 6 px from the trigger whatever its
  // height.
  return side === 'below'
    ? { side, left, width, maxHeight, top: trigger.bottom + 6 }
    : { side, left, width, maxHeight, bottom: viewport.height - trigger.top + 6 };
}

export function placeTooltip(trigger: Box, content: { width: number; height: number }, viewport: Viewport) {
  const left = Math.max(EDGE, Math.min(trigger.left, viewport.width - content.width - EDGE));
  const fitsBelow = trigger.bottom + 8 + content.height <= viewport.height - EDGE;
  // Without room below it goes above, but no higher than the edge margin.
  const top = fitsBelow ? trigger.bottom + 8 : Math.max(EDGE, trigger.top - content.height - 8);
  return { left, top };
}

export function placeNavigationMenu(trigger: Box, viewport: Viewport) {
  const width = Math.min(224, viewport.width - 2 * EDGE);
  // Lines up the right edges where the window allows.
  const left = Math.max(EDGE, Math.min(trigger.right - width, viewport.width - width - EDGE));
  // The 18 is the 6 px gap plus the 12 px margin.
  return { width, left, top: trigger.bottom + 6, maxHeight: Math.max(44, viewport.height - trigger.bottom - 18) };
}
