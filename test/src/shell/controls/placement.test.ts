/*
 * Checks where menus and tooltips go, using plain rectangles and window sizes, so no browser
 * layout is needed. Each function takes the trigger's box and the window, and the results keep a
 * 12 px margin at the window's edges.
 */
import { describe, expect, it } from 'vitest';
import { placeNavigationMenu, placeSelectMenu, placeTooltip, type Box } from '../../../../src/shell/controls/placement.ts';

/**
 * Derives right and bottom, so a test cannot pass a box whose edges contradict its size.
 */
const box = (left: number, top: number, width: number, height: number): Box => ({
  left,
  top,
  width,
  height,
  right: left + width,
  bottom: top + height,
});

describe('select menu placement', () => {
  it('opens below with room, above only when there is more room above', () => {
    const viewport = { width: 1000, height: 800 };
    // The top is the trigger's lower edge plus 6 px: 132 + 6 = 138. A menu above is given a bottom
    // instead, measured from the window's lower edge: 800 - 680 + 6 = 126.
    expect(placeSelectMenu(box(100, 100, 200, 32), 5, viewport)).toEqual({
      side: 'below',
      left: 100,
      width: 200,
      maxHeight: 288,
      top: 138,
    });
    // 3 options need 128 px; 76 px remain below, 680 above.
    expect(placeSelectMenu(box(100, 680, 200, 32), 3, viewport)).toEqual({
      side: 'above',
      left: 100,
      width: 200,
      maxHeight: 288,
      bottom: 126,
    });
    // Little room on both sides, but less above: stays below with at least 40 px.
    expect(placeSelectMenu(box(100, 20, 200, 760), 3, viewport)).toMatchObject({ side: 'below', maxHeight: 40 });
  });

  it('is at least 180 px wide, never wider than the window less 24 px, and kept 12 px inside', () => {
    // The 60 px trigger is widened to 180, and starting at 900 would overrun the window, so left
    // becomes 1000 - 12 - 180 = 808.
    expect(placeSelectMenu(box(900, 100, 60, 30), 2, { width: 1000, height: 800 })).toMatchObject({ width: 180, left: 808 });
    expect(placeSelectMenu(box(0, 100, 60, 30), 2, { width: 150, height: 800 })).toMatchObject({ width: 126, left: 12 });
  });
});

describe('tooltip placement', () => {
  it('goes below when it fits, else above, never past the top margin', () => {
    const viewport = { width: 800, height: 600 };
    // Top is 120 + 8 = 128, and left is pulled back to 800 - 200 - 12 = 588.
    expect(placeTooltip(box(780, 100, 20, 20), { width: 200, height: 80 }, viewport)).toEqual({ left: 588, top: 128 });
    // Below would end at 580 + 8 + 80 = 668, past 600, so it goes above at 560 - 8 - 80 = 472.
    expect(placeTooltip(box(10, 560, 20, 20), { width: 200, height: 80 }, viewport)).toEqual({ left: 12, top: 472 });
    // Neither side fits; above would start at 40 - 8 - 80 = -48, which is raised to 12.
    expect(placeTooltip(box(10, 40, 20, 540), { width: 200, height: 80 }, viewport)).toEqual({ left: 12, top: 12 });
  });
});

describe('navigation menu placement', () => {
  it('right-aligns to the trigger; a window narrower than 248 px makes it 24 px narrower than the window', () => {
    // Left is 600 - 224 = 376, top is 50 + 6 = 56, and the height left is 800 - 56 - 12 = 732.
    expect(placeNavigationMenu(box(500, 10, 100, 40), { width: 1200, height: 800 })).toEqual({
      width: 224,
      left: 376,
      top: 56,
      maxHeight: 732,
    });
    // The same height sum would give 60 - 56 - 12 = -8, but the result is 44. Right-aligning would
    // give left 24, which the margin on the right reduces to 12.
    expect(placeNavigationMenu(box(100, 10, 100, 40), { width: 200, height: 60 })).toEqual({
      width: 176,
      left: 12,
      top: 56,
      maxHeight: 44,
    });
  });
});
