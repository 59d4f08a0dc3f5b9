// The library tab of the real page (index.html and its entry), served by the
// real loopback server and runtime, and checked against the files on disk.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { parse } from 'smol-toml';
import { launchChromium } from '../../helpers/browser.ts';
import { buildRealPage, startShellServer, type ShellServer } from './shell-server.ts';
import { ADDRESS_SHAPES, ARGUMENT_SHAPES } from '../../helpers/secret-field-shapes.ts';

/**
 * The browser and the built page last for the whole file, while served and page belong to a single
 * test and are null between tests.
 */
let browser: Browser;
let built: Awaited<ReturnType<typeof buildRealPage>>;
let rootDir = '';
let served: ShellServer | null = null;
let page: Page | null = null;

// Neither step needs the other's result, so the page build and the browser launch run side by
// side.
beforeAll(async () => {
  [built, browser] = await Promise.all([buildRealPage(), launchChromium()]);
  rootDir = built.rootDir;
});

// When the setup fails, browser and built are still unset despite their types; the optional calls
// keep a second error from piling on top of the first.
afterAll(async () => {
  await browser?.close();
  await built?.cleanup();
});

// The page closes before the server it talks to. Setting both to null matters when a test fails
// before openLibrary assigns them: nothing left from the previous test is closed twice.
afterEach(async () => {
  await page?.close();
  page = null;
  await served?.close();
  served = null;
});

/**
 * The string whose presence in the page counts as a leak. It occurs once in SECRET_CONFIG, as an
 * env value.
 */
const TOKEN = 'sk-live-0123456789abcdef0123456789';
/**
 * Line breaks and indentation matter here, because the save test compares the written file with
 * this text line by line.
 */
const SECRET_CONFIG = `{\n  "mcpServers": {\n    "search": {\n      "command": "search-server",\n      "env": { "API_KEY": "${TOKEN}" }\n    }\n  }\n}\n`;

const TWO_SERVERS = '[mcp_servers.docs]\ncommand = "docs-server"\n\n[mcp_servers.notes]\ncommand = "notes-server"\n';

/**
 * Starts a server and a page for the calling test, with the Cursor file holding the token. Without
 * codex, or with an empty string, the workspace's own Codex file stays; the tests expect it to
 * declare one server, docs, with the arguments --port 4000.
 */
async function openLibrary(codex?: string): Promise<Page> {
  served = await startShellServer(rootDir, async (ws) => {
    await fs.writeFile(ws.cursorConfig, SECRET_CONFIG);
    if (codex) await fs.writeFile(ws.codexConfig, codex);
  });
  page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  // This limit covers Playwright's own waits and actions. The expect.poll calls keep the separate
  // timeout of vitest.
  page.setDefaultTimeout(10_000);
  await page.goto(served.server.launchUrl);
  await page.getByRole('button', { name: 'Skills 与 MCP' }).click();
  // One visible row shows that the list has been drawn; tests that need the full number of rows
  // poll for it themselves.
  await page.locator('.entry-row').first().waitFor();
  return page;
}

/**
 * A locator is looked up again at each use, so the same one stays valid while the inspector
 * redraws for another entry.
 */
const inspector = (p: Page) => p.getByRole('region', { name: '配置详情' });
const search = (p: Page) => p.getByLabel('搜索配置', { exact: true });
/**
 * Gives the attribute as text, so tests compare with '0' and '1', not with numbers; it is null
 * when the attribute is absent.
 */
const unsaved = (p: Page) => p.getAttribute('html', 'data-unsaved-changes');

/**
 * The client text must match exactly one row, or the click is rejected. Waiting for the heading
 * makes sure later reads concern the new entry and not the previous one. The default headings are
 * the names of a file's only server, search or docs; a file with several servers is headed by its
 * own label, which the caller must pass.
 */
async function select(p: Page, client: string, heading = client === 'Cursor' ? 'search' : 'docs'): Promise<void> {
  await p.locator('.entry-row', { hasText: client }).click();
  await inspector(p).locator('h2', { hasText: heading }).waitFor();
}

/** Every place a secret could leak into the page: text, attributes and form values. */
const pageHolds = (p: Page, text: string) =>
  p.evaluate((needle) => {
    // A value that was typed or set by script does not show up in outerHTML, so the fields are
    // read one by one. The innerText check adds text that is split over several elements, where
    // tags would break up the match in the markup.
    const values = [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].map((field) => field.value);
    return document.documentElement.outerHTML.includes(needle) || document.body.innerText.includes(needle) || values.some((value) => value.includes(needle));
  }, text);

describe('library tab in the application entry', () => {
  it('lists the scanned entries and opens a selected one in the inspector', async () => {
    const p = await openLibrary();
    const rows = p.locator('.library-list .entry-row');
    // allInnerTexts reads once without waiting, so the number of rows has to settle first. The
    // comparison below then fixes their order too: Codex, Cursor, notes.
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.allInnerTexts()).toEqual([
      expect.stringContaining('Codex · MCP 配置'),
      expect.stringContaining('Cursor · MCP 配置'),
      expect.stringContaining('notes'),
    ]);
    await select(p, 'Codex');
    await expect.poll(() => inspector(p).innerText()).toContain('来源：Codex · MCP 配置');
    expect(await p.locator('.entry-row.selected').innerText()).toContain('Codex');
  });

  it('keeps a Cursor token masked, then reveals, edits, previews and saves only the edited line', async () => {
    const p = await openLibrary();
    await select(p, 'Cursor');
    await expect.poll(() => inspector(p).innerText()).toContain('敏感字段已隐藏');
    expect(await pageHolds(p, TOKEN)).toBe(false);
    await inspector(p).getByRole('button', { name: '原文', exact: true }).click();
    const reveal = inspector(p).getByRole('button', { name: '显示原文并编辑' });
    await reveal.waitFor();
    // Opening the raw view is not enough to show the text: the editor must not exist in the
    // document until the reveal button is pressed.
    expect(await p.locator('#document-editor').count()).toBe(0);
    expect(await pageHolds(p, TOKEN)).toBe(false);

    await reveal.click();
    const editor = p.locator('#document-editor');
    await expect.poll(() => editor.inputValue()).toBe(SECRET_CONFIG);
    // Revealing the text is not an edit, so the count of unsaved changes has to stay at zero.
    expect(await unsaved(p)).toBe('0');
    // The quotes belong to the search text, and the quoted name occurs once, so exactly one line
    // of the file differs from the original.
    const edited = SECRET_CONFIG.replace('"search-server"', '"search-server-2"');
    await editor.fill(edited);
    await expect.poll(() => unsaved(p)).toBe('1');
    await inspector(p).getByRole('button', { name: '预览变更' }).click();
    const dialog = p.getByRole('dialog', { name: '确认这次变更' });
    await dialog.getByRole('button', { name: '保存修改' }).click();
    await expect.poll(() => inspector(p).innerText()).toContain('修改已保存');
    await expect.poll(() => unsaved(p)).toBe('0');

    // SECRET_CONFIG splits into nine items, the last one empty because of the final newline, and
    // only the item at index 3 may change. The length check is needed because the filter walks the
    // lines of the new file and would not notice lines missing from its end.
    const before = SECRET_CONFIG.split('\n');
    const after = (await fs.readFile(served!.ws.cursorConfig, 'utf8')).split('\n');
    expect(after).toHaveLength(before.length);
    expect(after.filter((line, index) => line !== before[index])).toEqual(['      "command": "search-server-2",']);
    // The saved file is shown masked again.
    await expect.poll(() => inspector(p).innerText()).toContain('敏感字段已隐藏');
    expect(await pageHolds(p, TOKEN)).toBe(false);
  });

  it('switches a Codex server off from the activation panel into its own file', async () => {
    const p = await openLibrary();
    await select(p, 'Codex');
    const toggle = inspector(p).getByRole('switch');
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await toggle.click();
    // The file is read once, without polling, so the test relies on the switch changing no earlier
    // than the write is done. The whole parsed document is compared: a lost or extra key fails,
    // different spacing does not.
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    expect(parse(await fs.readFile(served!.ws.codexConfig, 'utf8'))).toEqual({
      mcp_servers: { docs: { command: 'docs-server', args: ['--port', '4000'], enabled: false } },
    });
  });

  it('keeps a settings draft across selections and drops it once its preview is saved', async () => {
    const p = await openLibrary();
    await select(p, 'Codex');
    const command = p.locator('#edit-mcp-command');
    await expect.poll(() => command.inputValue()).toBe('docs-server');
    await command.fill('docs-server-2');
    await expect.poll(() => unsaved(p)).toBe('1');
    // Going to another entry and back makes the form load again. It must then show the draft, not
    // the docs-server that is still in the file.
    await select(p, 'Cursor');
    await select(p, 'Codex');
    await expect.poll(() => command.inputValue()).toBe('docs-server-2');
    expect(await inspector(p).innerText()).toContain('设置草稿已保留，切换配置后可继续编辑。');

    await inspector(p).getByRole('button', { name: '预览设置变更' }).click();
    await p.getByRole('dialog', { name: '确认这次变更' }).getByRole('button', { name: '保存修改' }).click();
    await expect.poll(() => inspector(p).innerText()).toContain('修改已保存');
    await expect.poll(() => unsaved(p)).toBe('0');
    // Only the command was edited, so the arguments must come through the save unchanged.
    expect(parse(await fs.readFile(served!.ws.codexConfig, 'utf8'))).toEqual({ mcp_servers: { docs: { command: 'docs-server-2', args: ['--port', '4000'] } } });
  });

  // The click resolves before the scan has necessarily finished, so callers poll for what the scan
  // should change.
  const rescan = (p: Page) => p.locator('[data-action="rescan"]').click();

  // Each row supplies a name for the title and a function that leaves one kind of draft behind.
  // Both run as separate tests with their own workspace, since either kind alone must keep the row
  // alive.
  it.each([
    [
      'a document draft',
      async (p: Page) => {
        await inspector(p).getByRole('button', { name: '原文', exact: true }).click();
        const editor = p.locator('#document-editor');
        // Waiting for the file's text first means the fill replaces loaded content and does not
        // race with the loading.
        await expect.poll(() => editor.inputValue()).toContain('docs-server');
        await editor.fill('[mcp_servers.docs]\ncommand = "edited"\n');
      },
    ],
    ['only a settings draft', (p: Page) => p.locator('#edit-mcp-command').fill('docs-server-2')],
  ])('keeps a vanished file with %s as a removed row until its drafts are dropped', async (_name, makeDraft) => {
    const p = await openLibrary();
    await select(p, 'Codex');
    await expect.poll(() => p.locator('#edit-mcp-command').inputValue()).toBe('docs-server');
    await makeDraft(p);
    await expect.poll(() => unsaved(p)).toBe('1');
    // The file is deleted directly on disk, not through the page, and the rescan then has to
    // reconcile the list with the draft.
    await fs.rm(served!.ws.codexConfig);
    await rescan(p);
    const row = p.locator('.entry-row.missing');
    await expect.poll(() => row.innerText()).toContain('来源文件已删除，草稿已保留');
    await row.click();
    await expect.poll(() => inspector(p).innerText()).toContain('来源已删除');
    expect(await unsaved(p)).toBe('1');

    // Dropping the draft takes the row away at once, without a new scan. The rescan afterwards
    // shows that it does not come back: of the three entries two remain.
    await inspector(p).getByRole('button', { name: '放弃草稿' }).click();
    await expect.poll(() => unsaved(p)).toBe('0');
    expect(await row.count()).toBe(0);
    await rescan(p);
    await expect.poll(() => p.locator('.library-list .entry-row').count()).toBe(2);
  });

  it('lists settings drafts of servers the file no longer declares and drops them on request', async () => {
    const p = await openLibrary(TWO_SERVERS);
    await select(p, 'Codex', 'Codex · MCP 配置');
    await p.locator('#edit-mcp-service').click();
    await p.getByRole('option', { name: 'notes' }).click();
    await expect.poll(() => p.locator('#edit-mcp-command').inputValue()).toBe('notes-server');
    await p.locator('#edit-mcp-command').fill('notes-server-2');
    await expect.poll(() => unsaved(p)).toBe('1');
    // Unlike a deleted file, this one still exists and keeps docs. Only notes is gone, so its
    // draft has no server left to apply to and is reported inside the file's own entry.
    await fs.writeFile(served!.ws.codexConfig, '[mcp_servers.docs]\ncommand = "docs-server"\n');
    await rescan(p);
    const notice = inspector(p).getByRole('alert').filter({ hasText: '此文件中已找不到这些 MCP 配置：' });
    await expect.poll(() => notice.innerText()).toContain('notes');
    // The draft still counts as unsaved after the scan; only the button in the notice gives it up.
    expect(await unsaved(p)).toBe('1');
    await notice.getByRole('button', { name: '放弃这些设置草稿' }).click();
    await expect.poll(() => unsaved(p)).toBe('0');
    expect(await notice.count()).toBe(0);
  });

  it('tells when the selected entry is filtered out and shows everything again on request', async () => {
    const p = await openLibrary();
    await select(p, 'Cursor');
    // The filter leaves one of three rows and hides the selected Cursor entry, but the inspector
    // keeps showing that entry with a hint.
    await search(p).fill('notes');
    await expect.poll(() => p.locator('.library-list .entry-row').count()).toBe(1);
    await expect.poll(() => inspector(p).innerText()).toContain('当前详情是筛选前选中的配置，不在当前结果中。');
    await inspector(p).getByRole('button', { name: '显示全部配置' }).click();
    await expect.poll(() => p.locator('.library-list .entry-row').count()).toBe(3);
    // Showing everything works by emptying the search field, so the field and the list cannot
    // disagree.
    expect(await search(p).inputValue()).toBe('');
    expect(await inspector(p).innerText()).not.toContain('不在当前结果中');
  });

  it('follows the server picked in the settings form and switches off only that one', async () => {
    const p = await openLibrary(TWO_SERVERS);
    await select(p, 'Codex', 'Codex · MCP 配置');
    await expect.poll(() => p.locator('#edit-mcp-command').inputValue()).toBe('docs-server');
    await p.locator('#edit-mcp-service').click();
    await p.getByRole('option', { name: 'notes' }).click();
    // The heading moves from the file's label to the picked server. Waiting for it and for the
    // command shows that the switch now belongs to notes.
    await expect.poll(() => inspector(p).locator('h2').innerText()).toBe('notes');
    await expect.poll(() => p.locator('#edit-mcp-command').inputValue()).toBe('notes-server');
    const toggle = inspector(p).getByRole('switch');
    await expect.poll(() => toggle.count()).toBe(1);
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    // Neither server had an enabled key, and both count as on without it. Switching off writes
    // enabled = false for notes and must leave docs without the key.
    expect(parse(await fs.readFile(served!.ws.codexConfig, 'utf8'))).toEqual({
      mcp_servers: { docs: { command: 'docs-server' }, notes: { command: 'notes-server', enabled: false } },
    });
  });

  it('shows no value of a declaration that masking would change in the settings form', async () => {
    // Each item pairs a TOML body with the text that must stay hidden: the last argument, or the
    // whole address. JSON.stringify is used because its quoted strings and arrays can also be read
    // as TOML here.
    const shapes = [
      ...ARGUMENT_SHAPES.map(([, args]) => ({ secret: args.at(-1)!, toml: `command = "node"\nargs = ${JSON.stringify(['server.js', ...args])}` })),
      ...ADDRESS_SHAPES.map(([, url]) => ({ secret: url, toml: `url = ${JSON.stringify(url)}` })),
    ];
    // docs comes first so that the form opens on a server whose command may be shown, which gives
    // the poll below something definite to wait for. The shapes follow as s0, s1 and so on, in the
    // order of the list.
    const codex = ['[mcp_servers.docs]\ncommand = "docs-server"\n', ...shapes.map(({ toml }, index) => `[mcp_servers.s${index}]\n${toml}\n`)];
    const p = await openLibrary(codex.join('\n'));
    await select(p, 'Codex', 'Codex · MCP 配置');
    await expect.poll(() => p.locator('#edit-mcp-command').inputValue()).toBe('docs-server');
    // The check at the end of each round looks for the last ten characters only, so a mask that
    // hides the beginning but leaves the tail readable fails as well. The full text is passed
    // along as the failure message to tell which shape it was.
    for (const [index, { secret }] of shapes.entries()) {
      await p.locator('#edit-mcp-service').click();
      // The exact match matters because a loose search for s1 would also find s10.
      await p.getByRole('option', { name: `s${index}`, exact: true }).click();
      // Every shape shows the same warning, so the warning alone could still be that of the
      // previous server; the heading proves that the switch has happened.
      await expect.poll(() => inspector(p).locator('h2').innerText()).toBe(`s${index}`);
      await expect.poll(() => inspector(p).innerText()).toContain('连接地址或命令包含敏感信息，请通过原文编辑，避免意外改写密钥。');
      // Each shape ends with its credential.
      expect(await pageHolds(p, secret.slice(-10)), secret).toBe(false);
    }
  }, 60_000);

  it('copies the inspected file from its copy button into the target the dialog proposes', async () => {
    const p = await openLibrary();
    await select(p, 'Codex');
    await inspector(p).getByRole('button', { name: '复制 MCP 配置项' }).click();
    const copy = p.locator('dialog[open]');
    await copy.getByText('将「Codex · MCP 配置」中的全部 MCP 配置复制到目标文件。', { exact: false }).waitFor();
    await copy.getByRole('button', { name: '预览复制' }).click();
    await copy.getByRole('button', { name: '确认复制' }).click();
    await copy.getByRole('button', { name: '确认复制' }).waitFor({ state: 'detached' });
    // The dialog closes as the save starts; the file lands when it ends.
    const target = path.join(served!.ws.repo, '.mcp.json');
    // While the file does not exist the read gives undefined, which fails the match and leads to
    // another try.
    await expect
      .poll(() => fs.readFile(target, 'utf8').then((text) => JSON.parse(text).mcpServers?.docs, () => undefined))
      .toMatchObject({ command: 'docs-server', args: ['--port', '4000'] });
  });
});

describe('what typing in the library search redraws', () => {
  type Counts = Record<string, number>;
  // Takes a snapshot of the page's render counters by part name; a page without counters gives an
  // empty record.
  const counts = (p: Page) => p.evaluate(() => ({ ...((window as { __MARLIT_RENDERS__?: Counts }).__MARLIT_RENDERS__ ?? {}) }));
  // A part that is missing from a snapshot counts as zero, so going from no entry to 5 is a growth
  // of 5.
  const grew = (before: Counts, after: Counts, part: string) => (after[part] ?? 0) - (before[part] ?? 0);

  it('redraws the list for each of five characters and leaves the header, navigation and inspector alone', async () => {
    const p = await openLibrary();
    await select(p, 'Cursor');
    const field = search(p);
    await field.focus();
    const before = await counts(p);
    // Without this check the zero growth expected of the inspector would also hold if nothing were
    // counted at all.
    expect(before.inspector).toBeGreaterThan(0);
    // Each character is its own keystroke and store change; every prefix still matches the selected file.
    for (const [at, key] of [...'searc'].entries()) {
      await field.press(key);
      await expect.poll(() => p.locator('.entry-row').count()).toBeGreaterThan(0);
      // Waits for the field to hold what was typed so far before the next key: at index 2 that is
      // 'sea'.
      await expect.poll(() => field.inputValue()).toBe('searc'.slice(0, at + 1));
    }
    await expect.poll(() => p.locator('.entry-row', { hasText: 'Cursor' }).count()).toBe(1);
    const after = await counts(p);
    // A lower bound, because a keystroke may redraw the list more than once; the three parts below
    // must not redraw even once.
    expect(grew(before, after, 'list')).toBeGreaterThanOrEqual(5);
    expect({ header: grew(before, after, 'header'), navigation: grew(before, after, 'navigation'), inspector: grew(before, after, 'inspector') }).toEqual({
      header: 0,
      navigation: 0,
      inspector: 0,
    });
    // The inspector still shows the selected file.
    await inspector(p).locator('h2', { hasText: 'search' }).waitFor();
  });
});
