// The look of every tab and dialog of the configuration screens in the real
// page at a wide and a narrow window, in both themes: nothing wider than the
// window, navigation labels on one line, no browser list markers or fieldset
// borders, an accessible name on every control, dialog text areas as wide as
// their column. Screenshots go to test-artifacts/look/ to be looked at.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../../helpers/browser.ts';
import { put, skillDocument, type ClientWorkspace } from '../../helpers/workspace.ts';
import { buildRealPage, startShellServer, type ShellServer } from './shell-server.ts';

/**
 * The folder of this test, taken from the module's own address so the screenshot path does not
 * depend on the directory the run is started from. Three levels up from test/src/browser is the
 * root that holds test-artifacts.
 */
const HERE = fileURLToPath(new URL('.', import.meta.url));
const SHOTS = path.resolve(HERE, '../../../test-artifacts/look');

/**
 * One browser, one server and one page serve the whole suite. The tests therefore build on each
 * other: files written, history rows and the window size carry over, which is why a test sets its
 * own viewport and navigates before it looks at anything.
 */
let browser: Browser;
let built: Awaited<ReturnType<typeof buildRealPage>>;
let served: ShellServer;
let page: Page;
// Every address the page asked for that the server did not have.
const missing: string[] = [];

// Files of all six clients, a project and nine Skills, as a new user's home.
async function furnish(ws: ClientWorkspace): Promise<void> {
  const names = ['review', 'lint-guide', 'release-notes', 'api-design', 'test-writer', 'commit-message', 'docs-writer', 'refactor', 'security-audit'];
  for (const [index, name] of names.entries()) {
    // The index modulo 3 deals the names out evenly. Indexes 0, 3 and 6 go to the user's .codex
    // folder, 1, 4 and 7 to the user's .claude folder, and 2, 5 and 8 to the project's .claude
    // folder, so three Skills land in each place.
    const folder = index % 3 === 0 ? path.join(ws.home, '.codex', 'skills') : index % 3 === 1 ? path.join(ws.home, '.claude', 'skills') : path.join(ws.repo, '.claude', 'skills');
    await put(
      path.join(folder, name, 'SKILL.md'),
      `${skillDocument(name, `${name} 帮助完成日常开发工作中的一项具体任务，并给出可检查的结果。`)}\n- 第一步\n- 第二步\n\n\`\`\`bash\nnpm test -- --run\n\`\`\`\n`,
    );
  }
  // The last test copies this "browser" server to Cursor, so renaming it here breaks the button
  // name looked up there.
  await put(path.join(ws.home, '.claude.json'), JSON.stringify({ mcpServers: { browser: { command: 'npx', args: ['-y', 'browser-server'] } } }, null, 2) + '\n');
  await put(path.join(ws.repo, '.mcp.json'), JSON.stringify({ mcpServers: { github: { url: 'https://github.example.invalid/mcp' } } }, null, 2) + '\n');
  // Written as a literal string because JSON.stringify cannot produce the comment line this file
  // is meant to contain.
  await put(path.join(ws.repo, '.vscode', 'mcp.json'), '{\n  // project servers\n  "servers": { "files": { "command": "files-server" } }\n}\n');
  await put(path.join(ws.home, '.gemini', 'settings.json'), JSON.stringify({ mcpServers: { weather: { httpUrl: 'https://weather.example.invalid/mcp' } } }, null, 2) + '\n');
  await put(path.join(ws.repo, 'opencode.json'), JSON.stringify({ mcp: { memory: { type: 'local', command: ['memory-server'] } } }, null, 2) + '\n');
}

beforeAll(async () => {
  // The page build and the browser start do not depend on each other, so they run side by side.
  // The server comes after them because it needs the built folder.
  [built, browser] = await Promise.all([buildRealPage(), launchChromium()]);
  served = await startShellServer(built.rootDir, furnish);
  page = await browser.newPage({ viewport: { width: 1460, height: 960 } });
  // A state that cannot be opened fails fast instead of waiting out the run.
  page.setDefaultTimeout(5_000);
  // Registered before the first navigation so that files requested during the initial load are
  // counted too. Just the path is kept, and the list is compared with an empty one at the end of
  // the first test.
  page.on('response', (response) => {
    if (response.status() === 404) missing.push(new URL(response.url()).pathname);
  });
  await page.goto(served.server.launchUrl);
  // An enabled rescan button serves as the sign that the page has loaded and can be worked with.
  await page.locator('[data-action="rescan"]:not([disabled])').waitFor();
  await fs.mkdir(SHOTS, { recursive: true });
  // One recorded write, so the history lists a row and offers a restore.
  await openCopy(page);
  await dialog(page).getByRole('button', { name: '预览复制' }).click();
  await dialog(page).getByRole('button', { name: '确认复制' }).click();
  await dialog(page).waitFor({ state: 'detached' });
  await idle(page);
}, 120_000);

afterAll(async () => {
  // The hook also runs when the setup failed part way, so any of these may still be unset. The
  // page's server goes down after the browser, and the built folder is removed once nothing serves
  // from it.
  await browser?.close();
  await served?.close();
  await built?.cleanup();
});

async function idle(p: Page): Promise<void> {
  // Only the value "true" counts as busy. A missing attribute, or a page without the workbench
  // element, passes at once.
  await p.waitForFunction(() => document.querySelector('.workbench')?.getAttribute('aria-busy') !== 'true');
}

async function goTo(p: Page, name: string): Promise<void> {
  // A dialog left open by the previous state would stand in the way of the navigation, so it is
  // closed first.
  await closeDialogs(p);
  const primary = p.locator('.app-header nav').getByRole('button', { name, exact: true });
  // A narrow window may move an entry from the header into the "more" menu, so the place is chosen
  // by looking. The header button must match exactly, while the menu item is matched by its
  // beginning, which allows further text after the name.
  if ((await primary.count()) > 0) await primary.click();
  else {
    await p.locator('.nav-more-trigger').click();
    await p.getByRole('menu', { name: '更多导航' }).getByRole('menuitem', { name: new RegExp(`^${name}`) }).click();
  }
  await idle(p);
}

async function closeDialogs(p: Page): Promise<void> {
  // Dialogs can be stacked and one Escape may close just the top one, so up to four are sent with
  // a short pause for the page to react. Nothing is thrown if a dialog is still open afterwards.
  for (let i = 0; i < 4 && (await p.locator('dialog[open]').count()) > 0; i += 1) {
    await p.keyboard.press('Escape');
    await p.waitForTimeout(50);
  }
}

/**
 * The last open dialog in document order is taken as the one in front when several are open.
 */
const dialog = (p: Page) => p.locator('dialog[open]').last();


// Everything the look rules find wrong on the page as it is now.
function problems(p: Page): Promise<string[]> {
  // The callback is serialized and runs inside the page. It cannot reach anything declared in this
  // module, so its helpers are defined within it and the findings come back as plain strings.
  return p.evaluate(() => {
    const found: string[] = [];
    const width = document.documentElement.clientWidth;
    // Gives a finding a readable handle: tag, classes and the first 24 characters of text, such
    // as: button.primary "Save". On SVG elements className is an object, not a string, hence the
    // type check.
    const describe = (el: Element) => {
      const cls = typeof el.className === 'string' && el.className ? `.${el.className.trim().split(/\s+/).join('.')}` : '';
      const text = (el.textContent ?? '').trim().slice(0, 24);
      return `${el.tagName.toLowerCase()}${cls}${text ? ` "${text}"` : ''}`;
    };
    const visible = (el: Element) => {
      // An element with display none, or inside such a parent, has an empty box. One with a single
      // zero side still counts as visible, since its content may overflow it.
      const box = el.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && style.display !== 'none';
    };
    // The client width leaves out a vertical scrollbar. The spare pixel absorbs rounding: at a
    // width of 700 a scroll width of 701 passes and 702 is reported.
    if (document.documentElement.scrollWidth > width + 1) found.push(`page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);
    // An element may run past the window only inside something that scrolls or clips it.
    const clipped = (el: Element) => {
      // The climb starts at the parent and stops short of body, so neither the element's own
      // overflow nor that of the body excuses it.
      for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
        const overflow = getComputedStyle(up).overflowX;
        if (overflow !== 'visible') return true;
      }
      return false;
    };
    const roots = [...document.querySelectorAll('dialog[open]')];
    // With a dialog open, most rules look at the front dialog alone, because the page behind it
    // has its own state in the list. The navigation and text area rules below search the document
    // instead.
    const scope: ParentNode = roots.length > 0 ? roots[roots.length - 1]! : document;
    // The selector is matched against the whole document, so "body *" also finds elements when the
    // search starts from a dialog. The dialog element itself is not among the results.
    for (const el of scope.querySelectorAll('body *')) {
      if (!visible(el) || el.closest('.sr-only')) continue;
      const box = el.getBoundingClientRect();
      if ((box.right > width + 1 || box.left < -1) && !clipped(el)) found.push(`wider than the window: ${describe(el)} (${Math.round(box.left)}..${Math.round(box.right)})`);
    }
    for (const button of document.querySelectorAll('.app-header nav button')) {
      if (!visible(button)) continue;
      const range = document.createRange();
      range.selectNodeContents(button);
      // Distinct top edges of the button's contents, rounded to whole pixels. An icon, a label and
      // a count may sit at slightly different heights, so up to three are accepted as one line.
      const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      const label = [...button.querySelectorAll('span')].find((span) => span.textContent && !span.classList.contains('nav-count'));
      const height = label ? label.getBoundingClientRect().height : 0;
      // A line height of "normal" parses to NaN and falls back to 20. With a line of 20 the limit
      // is 30, so a label 20 high passes and one wrapped to 40 is reported. A button without a
      // label span is judged by its top edges alone.
      const line = label ? parseFloat(getComputedStyle(label).lineHeight) || 20 : 20;
      if (height > line * 1.5 || tops.size > 3) found.push(`navigation label breaks: ${describe(button)}`);
    }
    for (const item of scope.querySelectorAll('li')) {
      // Lists inside rendered Markdown belong to the document shown and keep their markers.
      if (!visible(item) || item.closest('.markdown-document, .markdown-preview, .markdown')) continue;
      const style = getComputedStyle(item);
      if (style.display === 'list-item' && style.listStyleType !== 'none') found.push(`list marker: ${describe(item)}`);
    }
    for (const set of scope.querySelectorAll('fieldset')) {
      if (!visible(set)) continue;
      const style = getComputedStyle(set);
      // The top edge stands for the whole border. Both style and width are checked, since either
      // one alone can leave the border undrawn.
      if (style.borderTopStyle !== 'none' && parseFloat(style.borderTopWidth) > 0) found.push(`fieldset border: ${describe(set)}`);
    }
    // A simplified form of the browser's name calculation: the first source that yields text
    // settles it. Ids in aria-labelledby are looked up in the whole document, and one with text is
    // enough. Own text counts just for buttons, links, menu items, options and tabs, because the
    // text inside a select or a text area is its content and not its name.
    const named = (el: Element) => {
      if (el.getAttribute('aria-label')?.trim()) return true;
      const by = el.getAttribute('aria-labelledby');
      if (by && by.split(/\s+/).some((id) => document.getElementById(id)?.textContent?.trim())) return true;
      if ('labels' in el && (el as HTMLInputElement).labels && [...(el as HTMLInputElement).labels!].some((l) => l.textContent?.trim())) return true;
      if (el.getAttribute('title')?.trim()) return true;
      const tag = el.tagName.toLowerCase();
      if ((tag === 'button' || tag === 'a' || el.getAttribute('role') === 'menuitem' || el.getAttribute('role') === 'option' || el.getAttribute('role') === 'tab') && el.textContent?.trim()) return true;
      if (el.querySelector('img[alt]:not([alt=""])')) return true;
      return false;
    };
    const controls = 'button, a[href], input:not([type=hidden]), select, textarea, [role=switch], [role=combobox], [role=slider], [role=checkbox], [role=menuitem], [role=tab]';
    for (const control of scope.querySelectorAll(controls)) {
      // An invisible control is still checked when it has a label, since a styled label can stand
      // in for a hidden native input. Such a control is then reported if its labels are empty.
      if (!visible(control) && !(control as HTMLInputElement).labels?.length) continue;
      if (control.closest('[aria-hidden="true"]')) continue;
      if (!named(control)) found.push(`no accessible name: ${describe(control)} ${control.outerHTML.slice(0, 80)}`);
    }
    for (const area of document.querySelectorAll('dialog[open] textarea')) {
      if (!visible(area)) continue;
      const column = area.parentElement!;
      const style = getComputedStyle(column);
      // The client width includes padding, so it is taken off to get the room the text area can
      // fill. A column of 600 with 16 on both sides leaves 568: a text area 566 wide passes, one
      // of 565 is reported.
      const inner = column.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      if (area.getBoundingClientRect().width < inner - 2) found.push(`text area narrower than its column: ${describe(area)} ${Math.round(area.getBoundingClientRect().width)} < ${Math.round(inner)}`);
    }
    return found;
  });
}

async function openCopy(p: Page, client = 'Cursor'): Promise<void> {
  await goTo(p, '概览');
  // The overview may still stand on a later page from an earlier state, where the wanted button is
  // not shown, so the pager goes back to the first page. Without a pager, or already on page one,
  // nothing is clicked.
  const first = p.getByRole('button', { name: '首页' });
  if ((await first.count()) > 0 && (await first.first().isEnabled())) await first.first().click();
  await p.getByRole('button', { name: new RegExp(`^将 docs 从 Codex 的用户级配置复制到 ${client}$`) }).click();
  await dialog(p).waitFor();
}

/**
 * A state must be reachable from wherever the previous one left the page, so open begins by
 * closing dialogs, directly or through goTo. The name becomes part of the screenshot's file name
 * and of the failure text.
 */
interface LookState {
  name: string;
  open(p: Page): Promise<void>;
}

/**
 * None of these states confirms a write: the copy stops at its preview and the restore at its
 * question. The last test relies on this when it counts the history rows of the Cursor file.
 */
const STATES: LookState[] = [
  { name: 'overview', open: (p) => goTo(p, '概览') },
  {
    name: 'overview-page-2',
    async open(p) {
      await goTo(p, '概览');
      const next = p.getByRole('button', { name: '下一页' });
      // When there is no further page, the state simply shows the first one again.
      if ((await next.count()) > 0 && (await next.first().isEnabled())) await next.first().click();
    },
  },
  { name: 'relations', open: (p) => goTo(p, '配置关系图') },
  {
    name: 'library',
    async open(p) {
      await goTo(p, 'Skills 与 MCP');
      await p.locator('.entry-row').first().click();
      await idle(p);
    },
  },
  {
    name: 'library-mcp',
    async open(p) {
      await goTo(p, 'Skills 与 MCP');
      await p.locator('.entry-row').filter({ hasText: 'Codex · MCP' }).first().click();
      await idle(p);
    },
  },
  { name: 'clients', open: (p) => goTo(p, 'AI 客户端') },
  { name: 'history', open: (p) => goTo(p, '变更记录') },
  {
    name: 'creation-dialog',
    async open(p) {
      await goTo(p, 'AI 客户端');
      await p.getByRole('button', { name: '新建配置' }).click();
      await dialog(p).waitFor();
    },
  },
  {
    name: 'creation-mcp-dialog',
    async open(p) {
      await goTo(p, 'AI 客户端');
      await p.getByRole('button', { name: '新建配置' }).click();
      await dialog(p).getByRole('combobox', { name: /配置类型/ }).click();
      // The option is looked up on the page and not in the dialog, so it is found wherever the
      // list is drawn.
      await p.getByRole('option', { name: 'MCP · 连接工具与资料' }).click();
    },
  },
  {
    name: 'copy-dialog',
    open: (p) => openCopy(p, 'Gemini CLI'),
  },
  {
    name: 'copy-preview-dialog',
    async open(p) {
      await openCopy(p, 'Gemini CLI');
      await dialog(p).getByRole('button', { name: '预览复制' }).click();
      // The confirm button is the sign that the preview has arrived. It is waited for but not
      // pressed.
      await dialog(p).getByRole('button', { name: '确认复制' }).waitFor();
    },
  },
  {
    name: 'restore-dialog',
    async open(p) {
      await goTo(p, '变更记录');
      await p.locator('.history-record').first().getByRole('button', { name: '还原备份' }).click();
      await dialog(p).getByText('还原这次修改？').waitFor();
    },
  },
  {
    name: 'appearance-dialog',
    async open(p) {
      await closeDialogs(p);
      await p.getByRole('button', { name: '外观设置' }).click();
      await dialog(p).waitFor();
    },
  },
  {
    name: 'project-dialog',
    async open(p) {
      await closeDialogs(p);
      await p.locator('.workspace-bar').getByRole('button', { name: /切换项目|打开项目/ }).first().click();
      await dialog(p).waitFor();
    },
  },
  {
    name: 'help-dialog',
    async open(p) {
      await closeDialogs(p);
      await p.getByRole('button', { name: '使用帮助与支持' }).click();
      await dialog(p).waitFor();
    },
  },
];

const VIEWPORTS = [
  { width: 1460, height: 960 },
  { width: 700, height: 900 },
];

async function setTheme(p: Page, theme: 'dark' | 'light'): Promise<void> {
  await closeDialogs(p);
  // The stored theme is picked up on loading, so the page is reloaded and then polled until the
  // html element carries the theme asked for.
  await p.evaluate((value) => localStorage.setItem('corvane-theme', value), theme);
  await p.reload();
  await p.locator('[data-action="rescan"]:not([disabled])').waitFor();
  await expect.poll(() => p.getAttribute('html', 'data-theme')).toBe(theme);
}

describe('look of the configuration screens', () => {
  it('passes every rule at both sizes and in both themes, with a screenshot of each state', async () => {
    // Findings are gathered instead of thrown, so one run reports the trouble of every state, size
    // and theme together.
    const failures: string[] = [];
    const timings: string[] = [];
    for (const theme of ['dark', 'light'] as const) {
      await setTheme(page, theme);
      for (const viewport of VIEWPORTS) {
        await page.setViewportSize(viewport);
        for (const state of STATES) {
          const began = Date.now();
          try {
            await state.open(page);
          } catch (error) {
            // A state that does not open is noted with the first line of its error, since the rest
            // is a long call log, and the loop goes on. No screenshot or rule check is made for
            // it.
            failures.push(`${state.name} ${viewport.width} ${theme}: could not open: ${String(error).split('\n')[0]}`);
            continue;
          }
          await page.waitForTimeout(80);
          const inDialog = (await page.locator('dialog[open]').count()) > 0;
          // With a dialog open the picture is limited to the window, because the dialog is laid
          // out against the window and not against the full length of the page.
          await page.screenshot({ path: path.join(SHOTS, `${state.name}-${viewport.width}-${theme}.png`), fullPage: !inDialog });
          timings.push(`${state.name} ${viewport.width} ${theme} ${Date.now() - began} ms`);
          for (const problem of await problems(page)) failures.push(`${state.name} ${viewport.width} ${theme}: ${problem}`);
        }
      }
    }
    await closeDialogs(page);
    // Both reports are written before the assertions, so they are there to read when the test
    // fails. A run without findings leaves problems.txt empty.
    await fs.writeFile(path.join(SHOTS, 'problems.txt'), failures.join('\n'));
    await fs.writeFile(path.join(SHOTS, 'timings.txt'), timings.join('\n'));
    // The set drops exact repeats, such as several equal rows of one state that break the same
    // rule.
    expect([...new Set(failures)]).toEqual([]);
    // No icon or other file is asked for in vain.
    expect(missing).toEqual([]);
  }, 180_000);

  it('keeps the library pager clear of the toasts', async () => {
    await page.setViewportSize({ width: 1460, height: 960 });
    await goTo(page, 'Skills 与 MCP');
    // A stack of two toasts, as the provider draws it, held still for measuring.
    await page.evaluate(() => {
      const stack = document.createElement('section');
      stack.className = 'toast-stack';
      // Marks the stack so that it can be found and removed after measuring, leaving the page as
      // it was for the following tests.
      stack.dataset.probe = 'yes';
      for (const text of ['已复制完整文件路径。', '本次保存未得到确认。请先查看变更记录，核对文件是否已修改。']) {
        const toast = document.createElement('div');
        toast.className = 'toast toast-success';
        toast.innerHTML = `<p class="toast-message">${text}</p><button type="button">关闭</button>`;
        stack.append(toast);
      }
      document.body.append(stack);
    });
    await page.screenshot({ path: path.join(SHOTS, 'library-toast-1460-dark.png') });
    const pager = (await page.locator('.library-list .list-pagination').boundingBox())!;
    // A DOMRect does not survive the way out of the page, so toJSON turns it into a plain object
    // first. These boxes and the pager's are both relative to the window and can be compared
    // directly.
    for (const box of await page.locator('.toast-stack .toast').evaluateAll((items) => items.map((item) => item.getBoundingClientRect().toJSON() as DOMRect))) {
      // Two boxes are apart when one lies fully beyond any one side of the other. Touching is
      // allowed: a toast ending at 800 is clear of a pager that starts at 800.
      const apart = box.bottom <= pager.y || box.top >= pager.y + pager.height || box.right <= pager.x || box.left >= pager.x + pager.width;
      expect(apart).toBe(true);
    }
    await page.evaluate(() => document.querySelector('[data-probe]')?.remove());
  });

  it('puts the error of an empty guided address on that field, in its rule\'s words', async () => {
    await page.setViewportSize({ width: 1460, height: 960 });
    await goTo(page, 'AI 客户端');
    await page.getByRole('button', { name: '新建配置' }).click();
    const form = dialog(page);
    await form.getByRole('combobox', { name: /配置类型/ }).click();
    await page.getByRole('option', { name: 'MCP · 连接工具与资料' }).click();
    // The name is filled in so that the missing address is what the form objects to.
    await form.locator('#create-name').fill('tools');
    await form.getByRole('button', { name: '生成预览' }).click();
    const address = form.locator('#create-address');
    await expect.poll(() => address.getAttribute('aria-invalid')).toBe('true');
    expect(await form.locator('#create-definition-hint').textContent()).toBe('请填写 HTTP 或 HTTPS 连接地址。');
    // Marking the field is not enough: the focus must also have moved there from the preview
    // button.
    expect(await address.evaluate((input) => input === document.activeElement)).toBe(true);
    await closeDialogs(page);
  });

  it('keeps a switch of the activation panel in place after it is clicked', async () => {
    // A short window, so the inspector scrolls and the switch sits at its bottom.
    for (const viewport of [{ width: 1460, height: 620 }, { width: 700, height: 900 }]) {
      await page.setViewportSize(viewport);
      await goTo(page, 'Skills 与 MCP');
      await page.locator('.entry-row').filter({ hasText: 'Codex · MCP 配置' }).first().click();
      await idle(page);
      const toggle = page.locator('.activation-panel [role="switch"]').first();
      await toggle.waitFor();
      await toggle.evaluate((element) => element.scrollIntoView({ block: 'end', behavior: 'instant' }));
      // Where the switch stands as the pointer goes down on it.
      await toggle.evaluate((element) => {
        // Playwright may scroll the element into view before it presses, so a position read before
        // the click could be out of date. The listener records it at the press itself and keeps it
        // on window, where a later evaluate call can read it.
        element.addEventListener('pointerdown', () => (window as unknown as { __top: number }).__top = element.getBoundingClientRect().top, { once: true });
      });
      const checked = await toggle.getAttribute('aria-checked');
      await toggle.click();
      await expect.poll(() => toggle.getAttribute('aria-checked')).not.toBe(checked);
      await idle(page);
      // Leaves time for a late scroll or layout shift, which would otherwise happen after the
      // measurement and go unnoticed.
      await page.waitForTimeout(300);
      const before = { y: await page.evaluate(() => (window as unknown as { __top: number }).__top) };
      const after = (await toggle.boundingBox())!;
      await page.screenshot({ path: path.join(SHOTS, `switch-after-${viewport.width}.png`) });
      // A shift that rounds to 3 pixels passes and one of 4 fails. The width appears on both sides
      // so that a failure shows which window it came from.
      expect({ viewport: viewport.width, moved: Math.abs(Math.round(after.y - before.y)) < 4 }).toEqual({ viewport: viewport.width, moved: true });
      expect(await toggle.evaluate((element) => element === document.activeElement)).toBe(true);
    }
  });

  it('brings the inspector into view in a narrow window when an entry of the library is picked', async () => {
    await page.setViewportSize({ width: 700, height: 900 });
    await goTo(page, 'Skills 与 MCP');
    const rows = page.locator('.entry-row');
    const heading = page.locator('.inspector h2');
    // The ninth row and then the first, so both a pick from further down and one from the top are
    // covered. The scroll position is reset before each, or the first pick would leave the
    // inspector in view for the second.
    for (const row of [rows.nth(8), rows.first()]) {
      await page.evaluate(() => window.scrollTo({ top: 0, behavior: 'instant' }));
      await row.click();
      await expect
        .poll(async () => {
          const box = await heading.boundingBox();
          // The whole heading must lie inside the window height of 900: at y 870 with a height of
          // 28 it ends at 898 and passes, at y 880 it does not. A heading that is not drawn has no
          // box and keeps the poll going.
          return box !== null && box.y >= 0 && box.y + box.height <= 900;
        })
        .toBe(true);
    }
  });

  it('names the later write when a restore is refused, and keeps the confirmation off until something changes', async () => {
    await page.setViewportSize({ width: 1460, height: 960 });
    // A second write of the workbench to the project's Cursor file.
    await goTo(page, '概览');
    const first = page.getByRole('button', { name: '首页' });
    if ((await first.count()) > 0 && (await first.first().isEnabled())) await first.first().click();
    await page.getByRole('button', { name: /^将 browser 从 .*复制到 Cursor$/ }).click();
    await dialog(page).getByRole('button', { name: '预览复制' }).click();
    await dialog(page).getByRole('button', { name: '确认复制' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    await idle(page);

    await goTo(page, '变更记录');
    // Rows are picked by the file path they show, so writes to other files do not disturb the
    // count. The two expected are the copy made in the setup and the one just confirmed.
    const records = page.locator('.history-record').filter({ has: page.locator(`input[value="${served.ws.cursorConfig}"]`) });
    await expect.poll(() => records.count()).toBe(2);
    // The second row is the older write. Restoring it would undo the later one as well, which is
    // the reason for the refusal checked below.
    await records.nth(1).getByRole('button', { name: '还原备份' }).click();
    const confirm = dialog(page);
    await confirm.getByRole('button', { name: '确认还原' }).click();
    await idle(page);
    await expect.poll(() => confirm.textContent()).toContain('这个文件在此之后还有一次修改「复制 MCP 配置到 Cursor」');
    expect(await confirm.getByRole('button', { name: '确认还原' }).isDisabled()).toBe(true);
    // No draft is involved here, so the refusal must not speak of unsaved edits.
    expect(await confirm.textContent()).not.toContain('未保存');
    await closeDialogs(page);
  });
});
