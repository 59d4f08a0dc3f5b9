/*
 * Drives the select menu, info tooltip, main navigation and line diff in Chromium through real key
 * presses and clicks. One server and one browser serve all the tests, but each test gets a new
 * page, so the chosen fruit, the open dialogs and the count of close requests start over. A test
 * acts by keyboard or mouse, or through window.harness, and then reads the DOM or that object.
 * Where a change may arrive only after a render, a wait comes before the assertions.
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
  // The browser goes first so that its connections end before the server's close waits for them.
  // The optional calls let cleanup run even when setup failed before assigning a variable.
  await browser?.close();
  await harness?.close();
});

afterEach(async () => {
  await page?.close();
});

beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await page.goto(harness.url);
  await page.waitForSelector('#fruit');
});

/**
 * Gives null when no option is highlighted, so a closed list fails a text comparison instead of
 * throwing.
 */
const highlighted = () => page.evaluate(() => document.querySelector('.select-option.highlighted')?.textContent ?? null);
const activeName = () =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? null);

describe('select menu', () => {
  it('is driven from the trigger: arrows skip disabled options and wrap, typeahead highlights, Enter chooses', async () => {
    await page.focus('#fruit');
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector('#fruit-options');
    expect(await highlighted()).toBe('alpha');
    // Focus stays on the trigger. The highlighted option is named by this id, built from the
    // list's id and the option's index, 0 for alpha.
    expect(await page.getAttribute('#fruit', 'aria-activedescendant')).toBe('fruit-options-0');
    await page.keyboard.press('End');
    expect(await highlighted()).toBe('bravo');
    // The last option, delta, is disabled, so End stopped at bravo, and Down passes over delta and
    // wraps round to alpha.
    await page.keyboard.press('ArrowDown');
    expect(await highlighted()).toBe('alpha');
    // The two letters form one search: b alone would stop at beta, br matches only bravo. The
    // value stays alpha until Enter.
    await page.keyboard.type('br');
    expect(await highlighted()).toBe('bravo');
    expect(await page.evaluate(() => window.harness.value())).toBe('alpha');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#fruit-options', { state: 'detached' });
    expect(await page.evaluate(() => window.harness.value())).toBe('bravo');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('fruit');
  });

  it('typing on a closed list opens it on the match without choosing', async () => {
    await page.focus('#fruit');
    await page.keyboard.press('b');
    await page.waitForSelector('#fruit-options');
    expect(await highlighted()).toBe('beta');
    expect(await page.evaluate(() => window.harness.value())).toBe('alpha');
  });

  it('opens above a trigger near the bottom; a press outside closes it', async () => {
    // In a viewport 800 pixels high, a trigger at 740 leaves at most 60 pixels from its top edge
    // to the bottom, so the list has to go above it.
    await page.evaluate(() => window.harness.selectTop(740));
    await page.click('#fruit');
    const list = await page.waitForSelector('#fruit-options');
    const box = (await list.boundingBox())!;
    const trigger = (await (await page.$('#fruit'))!.boundingBox())!;
    // y grows downwards: the list's bottom edge must lie at least 5 pixels above the trigger's top
    // edge.
    expect(box.y + box.height).toBeLessThanOrEqual(trigger.y - 5);
    expect(await list.getAttribute('class')).toContain('select-menu-above');
    // A press outside closes it.
    await page.mouse.click(600, 100);
    await page.waitForSelector('#fruit-options', { state: 'detached' });
  });

  it('inside a dialog the list lives in the dialog, and Escape closes only the list', async () => {
    await page.click('#open-dialog');
    await page.waitForSelector('dialog[open]');
    await page.focus('#inside');
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector('dialog #inside-options');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#inside-options', { state: 'detached' });
    // Zero shows that the first Escape never reached the dialog's close handler; the second one
    // does close the dialog.
    expect(await page.evaluate(() => window.harness.closeRequests)).toBe(0);
    await page.keyboard.press('Escape');
    await page.waitForSelector('dialog', { state: 'detached' });
  });
});

describe('info tooltip', () => {
  it('inside a dialog it opens on focus and Escape closes only the tooltip', async () => {
    await page.click('#open-dialog');
    await page.waitForSelector('dialog[open]');
    await page.focus('[aria-label="说明"]');
    const tip = await page.waitForSelector('dialog [role="tooltip"]');
    expect(await tip.textContent()).toBe('这是说明');
    expect(await page.getAttribute('[aria-label="说明"]', 'aria-describedby')).toBe(await tip.getAttribute('id'));
    await page.keyboard.press('Escape');
    await page.waitForSelector('[role="tooltip"]', { state: 'detached' });
    expect(await page.evaluate(() => window.harness.closeRequests)).toBe(0);
    expect(await page.$('dialog[open]')).not.toBeNull();
  });
});

describe('main navigation', () => {
  it('ArrowUp opens on the site link, ArrowDown on the first item; Escape returns to the trigger', async () => {
    const trigger = '.nav-more-trigger';
    await page.focus(trigger);
    await page.keyboard.press('ArrowUp');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '访问官网，在浏览器中打开');
    await page.keyboard.press('ArrowDown');
    expect(await activeName()).toContain('AI 客户端');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.activeElement?.classList.contains('nav-more-trigger'));
    await page.waitForSelector('.navigation-menu', { state: 'detached' });
  });

  it('choosing a secondary tab renames the trigger; Tab leaves the menu for the first enabled header tool', async () => {
    await page.focus('.nav-more-trigger');
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector('.navigation-menu');
    // The first Down only opened the menu on its first item; this one moves on to the item for the
    // history tab.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('#current-tab')?.textContent === 'history');
    expect(await page.getAttribute('.nav-more-trigger', 'aria-label')).toBe('更多导航，当前：变更记录，2 项配置待检查');
    expect(await page.getAttribute('.nav-more-trigger', 'aria-current')).toBe('page');
    await page.focus('.nav-more-trigger');
    await page.keyboard.press('ArrowDown');
    // The trigger carries aria-current as well once a secondary tab is chosen, so it is the role
    // check that proves focus has moved into the menu.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-current') === 'page' && document.activeElement.getAttribute('role') === 'menuitem');
    await page.keyboard.press('Tab');
    // The first header tool is disabled, so Tab passes over it and lands on the second.
    await page.waitForFunction(() => document.activeElement?.id === 'appearance');
    await page.focus('.nav-more-trigger');
    await page.keyboard.press('ArrowDown');
    // A menu that is still closing also matches the plain class. Excluding it makes sure that
    // Shift+Tab acts on the newly opened one.
    await page.waitForSelector('.navigation-menu:not(.is-leaving)');
    await page.keyboard.press('Shift+Tab');
    await page.waitForFunction(() => document.activeElement?.classList.contains('nav-more-trigger'));
  });
});

describe('line diff', () => {
  it('renders the changed rows with their signs and line numbers', async () => {
    const rows = await page.$$eval('.diff-line', (lines) => lines.map((line) => line.textContent));
    // Each row's text runs together a label, the line numbers, a sign and the line itself. An
    // unchanged row shows both numbers, such as 1 and 1, a removed or added row just one. The
    // removal sign is U+2212, not a hyphen.
    expect(rows).toEqual(['未变11  a', '删除2\u2212 b', '新增2+ B', '未变33  c']);
    // The removed b and the added B count as a single change.
    expect(await page.textContent('.diff-status')).toBe('共 1 处改动');
  });
});
