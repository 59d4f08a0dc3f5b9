/*
 * Checks toast and tooltip timing on a harness page whose timers follow a clock the test moves.
 * The browser and harness are shared, while each test gets a fresh page from beforeEach, which
 * installs the clock before navigation so that the page's scripts start out with the replaced
 * timers. Tests move the pointer or focus, advance the clock, then look at the document.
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
  // The page's timers run on a clock the test moves.
  await page.clock.install();
  await page.goto(harness.url);
  await page.waitForSelector('#open-dialog');
});

const toastCount = () => page.$$eval('.toast', (toasts) => toasts.length);

describe('toast countdown', () => {
  it('dismisses after its duration, pauses while hovered and resumes with the time left', async () => {
    await page.evaluate(() => window.harness.notify('已保存'));
    await page.waitForSelector('.toast');
    await page.clock.runFor(3000);
    expect(await toastCount()).toBe(1);

    const box = (await (await page.$('.toast'))!.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Far longer than the toast's duration, so it is still there only if hovering stops the
    // countdown.
    await page.clock.runFor(20_000);
    expect(await toastCount()).toBe(1);

    await page.mouse.move(600, 100);
    await page.clock.runFor(1000);
    expect(await toastCount()).toBe(1);
    // Time spent unhovered now adds up to 3000 + 1000 + 700 = 4700 ms. The toast was still present
    // at 4000, so the hover neither used up the countdown nor started it over.
    await page.clock.runFor(700);
    await page.waitForFunction(() => document.querySelectorAll('.toast').length === 0);
  });

  it('closing a focused toast hands focus back to the control that had it', async () => {
    await page.click('#toast');
    await page.waitForSelector('.toast');
    // Focus moves here after the click on #toast, so the later check tells the last focused
    // control from the one that raised the toast.
    await page.focus('#open-dialog');
    await page.focus('.toast-close');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.id === 'open-dialog');
    await page.clock.runFor(200);
    await page.waitForFunction(() => document.querySelectorAll('.toast').length === 0);
  });
});

describe('interactive info tooltip', () => {
  it('stays open while the pointer moves from the trigger into its content, and closes 120 ms after leaving', async () => {
    const trigger = (await (await page.$('[aria-label="帮助说明"]'))!.boundingBox())!;
    await page.mouse.move(trigger.x + trigger.width / 2, trigger.y + trigger.height / 2);
    const content = await page.waitForSelector('[role="dialog"][aria-label="帮助说明"]');
    expect(await page.getAttribute('[aria-label="帮助说明"]', 'aria-expanded')).toBe('true');
    const box = (await content.boundingBox())!;
    // Enters just 2 px below the content's top edge, straight in line with the trigger, before
    // going on to the middle.
    await page.mouse.move(trigger.x + trigger.width / 2, box.y + 2);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.clock.runFor(500);
    expect(await page.$('[role="dialog"][aria-label="帮助说明"]')).not.toBeNull();
    await page.mouse.move(1000, 600);
    await page.clock.runFor(100);
    expect(await page.$('[role="dialog"][aria-label="帮助说明"]')).not.toBeNull();
    // Brings the time since leaving to 140 ms, past the 120 ms delay. At 100 ms the tooltip was
    // still open.
    await page.clock.runFor(40);
    await page.waitForSelector('[role="dialog"][aria-label="帮助说明"]', { state: 'detached' });
  });
});
