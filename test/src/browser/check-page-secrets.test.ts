// The secret rewrite into a real Secret Service (GNOME Keyring on a private
// session bus), driven through the real page, server and runtime.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createKeychain } from '../../../service/tools/keychain.ts';
import { launchChromium, watchForLiterals } from '../../helpers/browser.ts';
import { recordingSpawn, startSecretService, type SecretServiceSession } from '../../helpers/secret-service.ts';
import { put } from '../../helpers/workspace.ts';
import { buildRealPage, startShellServer, type ShellServer } from './shell-server.ts';

const FIRST = 'ghp_Rw8mZk2LqT5vXn9PbY4cHs7dJf3GaE6uQo1';
const SECOND = 'sk-proj-line-one\nline-two-Hq7Tz2Wb9Nc4';
const LABEL = '系统密钥环（Secret Service）';

let browser: Browser;
let built: Awaited<ReturnType<typeof buildRealPage>>;
let session: SecretServiceSession;
let served: ShellServer;
let page: Page;
let file = '';

beforeAll(async () => {
  [built, browser, session] = await Promise.all([buildRealPage(), launchChromium(), startSecretService()]);
  const keychain = createKeychain({ platform: 'linux', spawn: recordingSpawn(session.env).spawn });
  // A name the storage already holds, from before.
  await keychain.store('FIRST_TOKEN', 'an-older-value-1234');
  served = await startShellServer(
    built.rootDir,
    async (ws) => {
      file = path.join(ws.home, '.cursor', 'mcp.json');
      await put(file, `${JSON.stringify({ mcpServers: { vault: { command: 'vault-mcp', env: { FIRST_TOKEN: FIRST, SECOND_TOKEN: SECOND } } } }, null, 2)}\n`);
    },
    () => ({ managerOptions: { toolOptions: { keychain, env: {} } } }),
  );
  page = await browser.newPage({ viewport: { width: 1460, height: 960 } });
  page.setDefaultTimeout(10_000);
  await page.goto(served.server.launchUrl);
  await page.locator('[data-action="rescan"]:not([disabled])').waitFor();
});

afterAll(async () => {
  await page?.close();
  await served?.close();
  await browser?.close();
  await built?.cleanup();
  await session?.close();
});

it('stores each value, asks before overwriting a held name, keeps what a failed pass stored, and shows the read command', async () => {
  const watch = watchForLiterals(page);
  await page.locator('.nav-more-trigger').click();
  await page.getByRole('menu', { name: '更多导航' }).getByRole('menuitem', { name: /^配置检查/ }).click();
  await page.locator('li[data-code="mcp-secret"]', { hasText: 'vault' }).first().getByRole('button', { name: '改为环境变量引用' }).click();
  const dialog = page.locator('dialog[open]');
  await dialog.getByText(`先存入 ${LABEL}`).waitFor();
  const names = dialog.getByLabel('变量名');
  await names.nth(0).fill('FIRST_TOKEN');
  await names.nth(1).fill('SECOND_TOKEN');
  await dialog.getByRole('button', { name: '保存并预览改写' }).click();
  await dialog.getByText(`${LABEL} 中已有 FIRST_TOKEN；确认覆盖后再保存。`).waitFor();
  expect((await session.lookup('FIRST_TOKEN')).stdout).toBe('an-older-value-1234');

  await dialog.getByRole('button', { name: '覆盖 FIRST_TOKEN 并继续' }).click();
  await dialog.getByText('这个值包含换行或控制字符，不能自动存入密钥存储。').waitFor();
  expect((await session.lookup('FIRST_TOKEN')).stdout).toBe(FIRST);
  await dialog.getByText(`已保存到 ${LABEL}：FIRST_TOKEN。`).waitFor();
  expect(await dialog.getByRole('button', { name: '覆盖 FIRST_TOKEN 并继续' }).count()).toBe(0);

  // Without the second row the retry goes on at once: no question about the first.
  await dialog.locator('[data-row-check]').nth(1).uncheck();
  await dialog.getByRole('button', { name: '保存并预览改写' }).click();
  const preview = page.getByRole('dialog', { name: '确认这次变更' });
  await preview.getByText(`这些值已存入 ${LABEL}，但不会自动变成环境变量。`, { exact: false }).waitFor();
  const command = await preview.locator('pre[aria-label="读取命令"]').textContent();
  expect(command).toContain('FIRST_TOKEN');
  expect(command).toContain('secret-tool lookup');
  expect(await preview.innerText()).toContain('FIRST_TOKEN：当前应用环境中未设置');
  await preview.getByText('我会在重新加载客户端前配置这些变量，再测试 MCP 连接').click();
  await preview.getByRole('button', { name: '确认改写' }).click();
  await page.getByText('已改写并备份原文件。启动客户端前，请先设置 FIRST_TOKEN。', { exact: false }).first().waitFor();
  const written = JSON.parse(await fs.readFile(file, 'utf8'));
  expect(written.mcpServers.vault.env).toEqual({ FIRST_TOKEN: '${env:FIRST_TOKEN}', SECOND_TOKEN: SECOND });
  expect(await watch.absent([FIRST, 'line-two-Hq7Tz2Wb9Nc4'])).toEqual([]);
});
