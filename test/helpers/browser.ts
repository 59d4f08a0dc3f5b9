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
