/*
 * Checks in a real browser how modal dialogs handle focus, scroll lock, close requests and toasts.
 * Each test loads the harness page afresh, drives it with mouse and keyboard, and changes its
 * state through window.harness where a click cannot. Results are read back from the active
 * element, inline styles and a counter of close requests. The server and the browser are shared,
 * and since the harness state lives in the page, no test depends on another.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../helpers/browser.ts';
import { startHarness } from './harness-server.ts';

let browser: Browser;
let harness: Awaited<ReturnType<typeof startHarness>>;
let page: Page;

beforeAll(async () => {
  [harness, browser] = await Promise.all([startHarness(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

afterEach(async () => {
  await page?.close();
});

beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.goto(harness.url);
  await page.waitForSelector('#open-dialog');
});

/**
 * Names the focused element by its id, else its aria-label, else its tag. That is why some
 * expectations are ids such as confirm and others are visible labels.
 */
const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.getAttribute('aria-label') || document.activeElement?.tagName);
const scrollStyles = () =>
  page.evaluate(() => [document.documentElement.style.overflow, document.body.style.overflow, document.body.style.overscrollBehavior]);
const closeRequests = () => page.evaluate(() => window.harness.closeRequests);

describe('modal dialog', () => {
  it('focuses the autofocus element, locks the page scroll and hands focus back on Escape', async () => {
    await page.click('#open-dialog');
    await page.waitForSelector('dialog[open]');
    expect(await focused()).toBe('名称');
    expect(await scrollStyles()).toEqual(['hidden', 'hidden', 'none']);
    await page.keyboard.press('Escape');
    await page.waitForSelector('dialog', { state: 'detached' });
    // The focus may return slightly after the dialog has left the document, so this waits instead
    // of reading once.
    await page.waitForFunction(() => document.activeElement?.id === 'open-dialog');
    // The body's own inline style comes back after the last release.
    expect(await scrollStyles()).toEqual(['', 'auto', '']);
  });

  it('keeps Tab inside: wraps at both ends and leaves a non-tabbable element for the first control', async () => {
    await page.click('#open-dialog');
    await page.waitForSelector('dialog[open]');
    await page.focus('#confirm');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('关闭对话框');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('confirm');
    // This element can be focused by script but is not a Tab stop, so Tab from it has to lead to
    // the first control rather than out of the dialog.
    await page.focus('#plain-line');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('关闭对话框');
  });

  it('a backdrop click asks to close, a click on the inner margin does not; both are ignored while busy', async () => {
    await page.click('#open-dialog');
    const dialog = await page.waitForSelector('dialog[open]');
    const box = (await dialog.boundingBox())!;
    // Four pixels inside the corner is still the dialog itself. The browser reports the dialog as
    // the target for a click on its backdrop too, so the target alone cannot tell the two apart.
    await page.mouse.click(box.x + 4, box.y + 4);
    expect(await closeRequests()).toBe(0);
    await page.evaluate(() => window.harness.setBusy(true));
    // The attribute shows that the busy state has been applied. Without this wait the click could
    // arrive while closing is still allowed.
    await page.waitForSelector('dialog[aria-busy="true"]');
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    expect(await closeRequests()).toBe(0);
    expect(await page.$eval('dialog .modal-heading button', (button) => (button as HTMLButtonElement).disabled)).toBe(true);
    await page.evaluate(() => window.harness.setBusy(false));
    await page.waitForSelector('dialog[aria-busy="false"]');
    await page.mouse.click(5, 5);
    await page.waitForSelector('dialog', { state: 'detached' });
    // The count covers the whole test, so exactly 1 also proves that the click and the Escape made
    // while busy were dropped and not carried out later.
    expect(await closeRequests()).toBe(1);
  });

  it('a nested dialog returns no focus and keeps the page locked until the outer one closes', async () => {
    await page.click('#open-dialog');
    await page.waitForSelector('dialog[open]');
    await page.click('#open-inner');
    await page.waitForFunction(() => document.activeElement?.id === 'inner-ok');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('dialog').length === 1);
    expect(await scrollStyles()).toEqual(['hidden', 'hidden', 'none']);
    // Two animation frames give a wrongly scheduled focus return time to happen before its absence
    // is checked.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // The focus may be inside the outer dialog or on the body, but not on a control of the page
    // behind it.
    expect(await page.evaluate(() => document.querySelector('dialog')!.contains(document.activeElement) || document.activeElement === document.body)).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.activeElement?.id === 'open-dialog');
  });

  it('a button that disabled itself gets focus back once it is enabled again', async () => {
    await page.click('#slow-open');
    await page.waitForSelector('dialog[open]');
    await page.click('#confirm');
    await page.waitForFunction(() => document.activeElement?.id === 'slow-open');
  });

  it('an opener that stays disabled hands focus to the current navigation item', async () => {
    // Set before the click, so the opener is never enabled again and the focus needs another place
    // to go.
    await page.evaluate(() => (window.harness.keepDisabled = true));
    await page.click('#slow-open');
    await page.waitForSelector('dialog[open]');
    await page.click('#confirm');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-current') === 'page', undefined, { timeout: 10_000 });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('概览');
  });

  it('a toast raised while a dialog is open lives inside it and returns to the page afterwards', async () => {
    await page.click('#open-dialog');
    await page.waitForSelector('dialog[open]');
    // While a modal dialog is open, the rest of the page lies beneath it and cannot be used, so a
    // toast left in the body would be out of reach.
    await page.evaluate(() => window.harness.notify('对话框里的提示'));
    await page.waitForSelector('dialog .toast-stack .toast');
    const offset = await page.$eval('dialog .toast-stack', (stack) => (stack as HTMLElement).style.getPropertyValue('--toast-dialog-bottom'));
    // The first part is a number of whole pixels, and the two spacing variables are added to it in
    // the style sheet's own units.
    expect(offset).toMatch(/^calc\(\d+px \+ var\(--space-7\) \+ var\(--space-5\)\)$/);
    await page.keyboard.press('Escape');
    // The child selector requires the stack to sit directly in the body again, with the toast
    // still in it after the dialog is gone.
    await page.waitForSelector('body > .toast-stack .toast');
  });
});
