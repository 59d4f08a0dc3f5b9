// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { createFocusTracker } from '../../../../src/shell/controls/focus-return.ts';
import { createScrollLock } from '../../../../src/shell/controls/scroll-lock.ts';

/**
 * Builds a fresh page and a tracker whose clock and animation frames move only when the test says
 * so, which makes the 2 s and 180-frame limits exact.
 */
function setup() {
  document.body.innerHTML = `
    <nav><button id="current" aria-current="page">概览</button></nav>
    <button id="save">保存</button><button id="other">其他</button>
    <dialog id="open-one"><button id="inside">内部</button></dialog>`;
  let now = 10_000;
  const frames: Array<() => void> = [];
  const tracker = createFocusTracker({ document, now: () => now, requestFrame: (callback) => void frames.push(callback) });
  const uninstall = tracker.install();
  const $ = (id: string) => document.getElementById(id) as HTMLButtonElement;
  // A callback that asks for another frame joins the same queue, so each step advances a waiting
  // loop by one frame. The loop ends early once nothing is queued.
  const runFrames = (count: number) => {
    for (let i = 0; i < count && frames.length > 0; i += 1) frames.shift()!();
  };
  return { tracker, uninstall, $, advance: (ms: number) => (now += ms), runFrames, frames };
}

describe('choosing the opener', () => {
  let env: ReturnType<typeof setup>;
  beforeEach(() => {
    // The document outlives each test, so the earlier tracker has to be removed before a new one
    // is installed, or both would react to the same events. On the first run env is still
    // undefined.
    env?.uninstall();
    env = setup();
  });

  it('a click within 2 s wins; later, with focus on the body, the control that disabled itself', () => {
    const { tracker, $, advance } = env;
    $('save').click();
    advance(1999);
    expect(tracker.chooseOpener()).toBe($('save'));

    // A pressed button that disables itself loses focus to nowhere.
    $('other').disabled = true;
    // Sent by hand, as this button never had focus; a null relatedTarget means that no other
    // element receives it.
    $('other').dispatchEvent(new FocusEvent('focusout', { bubbles: true, relatedTarget: null }));
    advance(2000);
    expect(document.activeElement).toBe(document.body);
    expect(tracker.chooseOpener()).toBe($('other'));
  });

  it('falls back to the remembered origin; from inside a dialog it keeps the outer opener', () => {
    const { tracker, $ } = env;
    tracker.rememberFocusOrigin($('save'));
    tracker.rememberFocusOrigin(document.body);
    tracker.rememberFocusOrigin($('inside'));
    // Neither the body nor a control inside a dialog replaces the origin remembered first.
    expect(tracker.chooseOpener()).toBe($('save'));
    $('other').focus();
    expect(tracker.chooseOpener()).toBe($('other'));
    // Focus inside the dialog does not count as a new opener, so the last control focused outside
    // it is kept.
    $('inside').focus();
    expect(tracker.chooseOpener()).toBe($('other'));
  });

  it('focus returning waits for a disabled opener, and gives up on it after 180 frames', () => {
    const { tracker, $, runFrames } = env;
    document.getElementById('open-one')!.remove();
    $('save').disabled = true;
    tracker.returnFocus($('save'));
    // In each of these frames the button is still disabled and the tracker keeps waiting; the
    // first frame after it is enabled moves the focus.
    runFrames(10);
    $('save').disabled = false;
    runFrames(1);
    expect(document.activeElement).toBe($('save'));

    // Puts the focus back on the body, so that the second wait does not begin with another control
    // focused.
    $('save').blur();
    $('other').disabled = true;
    tracker.returnFocus($('other'));
    runFrames(181);
    // After giving up, focus goes to the navigation button marked aria-current.
    expect(document.activeElement).toBe($('current'));
  });

  it('focus moved elsewhere meanwhile is left there', () => {
    const { tracker, $, runFrames, frames } = env;
    document.getElementById('open-one')!.remove();
    $('save').disabled = true;
    tracker.returnFocus($('save'));
    runFrames(2);
    $('other').focus();
    runFrames(1);
    // An empty queue shows that the wait has ended, so no later frame can pull the focus back.
    expect(frames).toHaveLength(0);
    expect(document.activeElement).toBe($('other'));
  });
});

describe('page scroll lock', () => {
  it('restores the styles set before the first lock only after the last release; a second release does nothing', () => {
    document.body.style.overflow = 'scroll';
    const { lockPageScroll, count } = createScrollLock(document);
    const outer = lockPageScroll();
    const inner = lockPageScroll();
    expect([document.documentElement.style.overflow, document.body.style.overscrollBehavior]).toEqual(['hidden', 'none']);
    inner();
    // If this repeated release counted, the count would fall to 0 and the page would scroll while
    // the outer lock is still held.
    inner();
    expect(count()).toBe(1);
    expect(document.body.style.overflow).toBe('hidden');
    outer();
    expect(count()).toBe(0);
    // The root element had no inline overflow before the first lock and gets none back, while the
    // body regains its scroll value.
    expect([document.documentElement.style.overflow, document.body.style.overflow]).toEqual(['', 'scroll']);
  });
});
