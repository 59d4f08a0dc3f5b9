/// <reference lib="dom" />
import { afterEach, expect, it } from 'vitest';
import { openWorkbench } from '../helpers/browser.ts';
import type { Workbench } from '../helpers/browser.ts';

let workbench: Workbench | null = null;
afterEach(async () => {
  await workbench?.close();
  workbench = null;
});

it('lands on the page from the launch address with a session the page cannot read, and its API call works', async () => {
  workbench = await openWorkbench();
  const { page, loopback } = workbench;
  expect(page.url()).toBe(`${loopback.server.origin}/`);
  await page.waitForFunction(() => document.body.dataset.loaded === 'yes');
  expect(await page.evaluate(() => document.cookie)).not.toContain('marlit-session');
  const answer = await page.evaluate(async () => {
    const token = document.querySelector('meta[name="marlit-token"]')!.getAttribute('content')!;
    const response = await fetch('/api/initial', { method: 'POST', headers: { 'x-marlit-token': token }, body: '{}' });
    return { status: response.status, body: await response.json() };
  });
  expect(answer).toEqual({ status: 200, body: { home: loopback.ws.home, repo: loopback.ws.repo } });
  // The spent address opens nothing a second time.
  const again = await page.goto(loopback.server.launchUrl);
  expect(again!.status()).toBe(403);
});

it('opens a second browser from a fresh launch address, keeps a session across a reopened browser, and still refuses a spent key', async () => {
  workbench = await openWorkbench();
  const { browser, page, loopback } = workbench;
  const origin = loopback.server.origin;
  await page.waitForFunction(() => document.body.dataset.loaded === 'yes');

  // The first browser's cookie outlives the window: it has an end, and it is
  // the end of the data folder's secret.
  const first = page.context();
  const [cookie] = await first.cookies(origin);
  expect(cookie!.httpOnly).toBe(true);
  expect(cookie!.sameSite).toBe('Strict');
  const days = (cookie!.expires * 1000 - Date.now()) / 86_400_000;
  expect(days).toBeGreaterThan(29);
  expect(days).toBeLessThanOrEqual(30);

  // A closed and reopened browser keeps only cookies with a lifetime.
  const kept = (await first.storageState()).cookies.filter((item) => item.expires > 0);
  await first.close();
  const reopened = await browser.newContext({ storageState: { cookies: kept, origins: [] } });
  const again = await reopened.newPage();
  const back = await again.goto(`${origin}/`);
  expect(back!.status()).toBe(200);
  await again.waitForFunction(() => document.body.dataset.loaded === 'yes');
  await reopened.close();

  // Another browser (no cookies) gets in only through a fresh address.
  const other = await browser.newContext();
  const otherPage = await other.newPage();
  expect((await otherPage.goto(loopback.server.launchUrl))!.status()).toBe(403);
  expect(await otherPage.textContent('body')).toContain('按回车键获取新的打开地址');
  const fresh = loopback.server.freshLaunchUrl();
  const landed = await otherPage.goto(fresh);
  expect([landed!.status(), otherPage.url()]).toEqual([200, `${origin}/`]);
  await otherPage.waitForFunction(() => document.body.dataset.loaded === 'yes');
  // Spent keys stay spent, the old one and the fresh one alike.
  for (const spent of [loopback.server.launchUrl, fresh]) expect((await (await other.newPage()).goto(spent))!.status()).toBe(403);
  await other.close();
});
