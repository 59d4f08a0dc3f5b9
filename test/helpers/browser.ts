// Drives Debian's Chromium against the real loopback server and runtime over
// a temporary home of client files, starting from the printed launch address
// as a user would. The page's own tests reuse it.
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { startLoopback } from './loopback.ts';
import type { Loopback, LoopbackSettings } from './loopback.ts';

export const CHROMIUM = process.env.MARLIT_CHROMIUM ?? '/usr/bin/chromium';
export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface Workbench {
  loopback: Loopback;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_FLAGS });
}

// The server, a browser, and one page that followed the unspent launch address.
export async function openWorkbench(settings: LoopbackSettings = {}): Promise<Workbench> {
  const loopback = await startLoopback({ ...settings, openSession: false });
  let browser: Browser | null = null;
  try {
    browser = await launchChromium();
    const page = await browser.newPage();
    await page.goto(loopback.server.launchUrl);
    return {
      loopback,
      browser,
      page,
      async close() {
        await browser!.close().catch(() => undefined);
        await loopback.close();
      },
    };
  } catch (error) {
    await browser?.close().catch(() => undefined);
    await loopback.close();
    throw error;
  }
}

// Watches a page for private values: records every `/api` response body
// from now on, and `absent` checks that none of the literals shows in the
// document's text, any attribute or field value, web storage, or any
// recorded answer.
export function watchForLiterals(page: Page) {
  const bodies: string[] = [];
  page.on('response', (response) => {
    if (!new URL(response.url()).pathname.startsWith('/api')) return;
    response.text().then(
      (text) => bodies.push(text),
      () => undefined,
    );
  });
  return {
    bodies,
    async absent(literals: readonly string[]): Promise<string[]> {
      const found = await page.evaluate((values) => {
        const places: string[] = [document.documentElement.outerHTML, document.body.innerText];
        for (const element of Array.from(document.querySelectorAll('input, textarea, select'))) places.push((element as HTMLInputElement).value);
        for (const storage of [localStorage, sessionStorage]) {
          for (let index = 0; index < storage.length; index += 1) {
            const key = storage.key(index)!;
            places.push(key, storage.getItem(key) ?? '');
          }
        }
        return values.filter((value) => places.some((place) => place.includes(value)));
      }, [...literals]);
      const inBodies = literals.filter((value) => bodies.some((body) => body.includes(value)));
      return [...new Set([...found, ...inBodies.map((value) => `api:${value}`)])];
    },
  };
}
