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
