// Message boxes and the folder chooser of the Chromium window: `zenity` when
// it is on the search path, else a prompt page in a window of its own (the
// workbench page may be dead or frozen, so it cannot host them).
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { MessageBoxOptions } from '../shell.ts';

export const DIALOG_TEXTS = {
  ok: '确定',
  cancel: '取消',
  folderLabel: '文件夹路径',
} as const;

export interface ChromiumDialogs {
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, text: string): Promise<void>;
  chooseFolder(options: { title: string; defaultPath: string }): Promise<string | null>;
  dispose(): void;
}

/**
 * Without a `cancelId` the first button counts as the cancel answer; both dialog kinds use this
 * when the user dismisses the box.
 */
function cancelOf(options: MessageBoxOptions): number {
  return options.cancelId ?? 0;
}

export function createZenityDialogs(zenity: string, env: NodeJS.ProcessEnv): ChromiumDialogs {
  const running = new Set<ChildProcess>();

  // Starts zenity with an argument list and no shell, so titles and texts need no quoting. The
  // promise does not reject: a failed start gives code null, which callers treat like a cancel.
  // `close` rather than `exit` is awaited so that stdout has been read in full.
  function run(args: string[]): Promise<{ code: number | null; output: string }> {
    return new Promise((resolve) => {
      const child = spawn(zenity, args, { env, stdio: ['ignore', 'pipe', 'ignore'], shell: false });
      running.add(child);
      let output = '';
      child.stdout!.setEncoding('utf8');
      child.stdout!.on('data', (chunk: string) => (output += chunk));
      child.on('error', () => {
        running.delete(child);
        resolve({ code: null, output: '' });
      });
      child.on('close', (code) => {
        running.delete(child);
        resolve({ code, output });
      });
    });
  }

  return {
    async showMessageBox(options) {
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      // `--no-markup` shows `<` and `&` in the text as they are, instead of parsing them as Pango
      // markup.
      const common = ['--title', options.title, '--text', text, '--no-markup', '--width', '420'];
      if (options.buttons.length < 2) {
        const kind = options.type === 'error' ? '--error' : options.type === 'info' ? '--info' : '--warning';
        await run([kind, ...common, '--ok-label', options.buttons[0] ?? DIALOG_TEXTS.ok]);
        return { response: 0 };
      }
      const cancel = cancelOf(options);
      // zenity answers by exit code, so two labels map to two indexes: for buttons Save and Cancel
      // with `cancelId` 1, `other` is 0, exit code 0 returns 0, and Escape, a failed start or a
      // kill by `dispose` returns 1.
      const other = options.buttons.findIndex((_label, index) => index !== cancel);
      const { code } = await run(['--question', ...common, '--ok-label', options.buttons[other]!, '--cancel-label', options.buttons[cancel]!]);
      return { response: code === 0 ? other : cancel };
    },
    async showErrorBox(title, text) {
      await run(['--error', '--title', title, '--text', text, '--no-markup']);
    },
    async chooseFolder({ title, defaultPath }) {
      // The trailing separator makes zenity open inside `defaultPath` instead of selecting it in
      // its parent folder.
      const { code, output } = await run(['--file-selection', '--directory', '--title', title, '--filename', `${defaultPath}${path.sep}`]);
      // Drops just the one newline zenity prints after the path; other whitespace may belong to
      // the folder's name.
      const chosen = output.replace(/\n$/, '');
      return code === 0 && chosen ? chosen : null;
    },
    dispose() {
      for (const child of running) child.kill('SIGTERM');
    },
  };
}

/**
 * Numeric references, such as number 60 for `<`, work in element text and in quoted attributes
 * alike. Quotes are covered because `chooseFolder` puts the default path into an attribute.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (letter) => `&#${letter.charCodeAt(0)};`);
}

const PROMPT_STYLE =
  'body{font:15px system-ui,sans-serif;background:#171a18;color:#e8ece9;margin:0;padding:24px}h1{font-size:17px;margin:0 0 12px}' +
  'p{white-space:pre-wrap;line-height:1.5}div{display:flex;gap:8px;justify-content:flex-end;margin-top:20px}' +
  'button{font:inherit;padding:6px 14px}input{font:inherit;width:100%;box-sizing:border-box;padding:6px}';

/**
 * `body` goes in as HTML, so callers escape their texts first; title and labels are escaped here.
 * A button's position becomes `data-index`, which comes back as the answer.
 */
function promptHtml(title: string, body: string, buttons: string[]): string {
  const buttonHtml = buttons.map((label, index) => `<button type="button" data-index="${index}">${escapeHtml(label)}</button>`).join('');
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${PROMPT_STYLE}</style></head><body>${body}<div>${buttonHtml}</div></body></html>`;
}

// Resolves the index of the clicked button; a closed prompt page answers null.
const WAIT_FOR_CLICK = `new Promise((resolve) => {
  for (const button of document.querySelectorAll('button[data-index]')) {
    button.addEventListener('click', () => resolve({ index: Number(button.dataset.index), value: document.querySelector('input') ? document.querySelector('input').value : null }));
  }
})`;

export function createPageDialogs(openPage: () => Promise<Page>): ChromiumDialogs {
  const open = new Set<Page>();

  // `evaluate` waits for the click promise. When the user or `dispose` closes the page first, it
  // rejects and the answer is null, which callers read as a cancel. A failure of `openPage` itself
  // lies outside the `try` and reaches the caller.
  async function ask(title: string, body: string, buttons: string[]): Promise<{ index: number; value: string | null } | null> {
    const page = await openPage();
    open.add(page);
    try {
      await page.setContent(promptHtml(title, body, buttons));
      await page.bringToFront().catch(() => undefined);
      return (await page.evaluate(WAIT_FOR_CLICK)) as { index: number; value: string | null };
    } catch {
      return null;
    } finally {
      open.delete(page);
      await page.close().catch(() => undefined);
    }
  }

  return {
    async showMessageBox(options) {
      const detail = options.detail ? `<p>${escapeHtml(options.detail)}</p>` : '';
      const answer = await ask(options.title, `<h1>${escapeHtml(options.message)}</h1>${detail}`, options.buttons);
      return { response: answer ? answer.index : cancelOf(options) };
    },
    async showErrorBox(title, text) {
      await ask(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`, [DIALOG_TEXTS.ok]);
    },
    async chooseFolder({ title, defaultPath }) {
      const body = `<h1>${escapeHtml(title)}</h1><label>${DIALOG_TEXTS.folderLabel}<input value="${escapeHtml(defaultPath)}"></label>`;
      const answer = await ask(title, body, [DIALOG_TEXTS.cancel, DIALOG_TEXTS.ok]);
      // Index 1 is OK, because the buttons were passed as cancel, then OK.
      if (!answer || answer.index !== 1 || !answer.value) return null;
      // The path may be typed by hand: a relative one resolves against the process's working
      // directory, and anything that is not an existing folder gives null, the same as a cancel.
      const chosen = path.resolve(answer.value.trim());
      try {
        return (await fs.stat(chosen)).isDirectory() ? chosen : null;
      } catch {
        return null;
      }
    },
    dispose() {
      for (const page of open) void page.close().catch(() => undefined);
    },
  };
}

// An executable of that name on the search path, or null.
export async function findOnPath(name: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  for (const folder of (env.PATH ?? '').split(path.delimiter)) {
    // An empty entry is skipped rather than read as the current directory.
    if (!folder) continue;
    const candidate = path.join(folder, name);
    try {
      await fs.access(candidate, fs.constants.X_OK);
      // Folders can carry the execute bit too, so the access test alone would accept a directory
      // named like the program.
      if ((await fs.stat(candidate)).isFile()) return candidate;
    } catch {
      // Not here.
    }
  }
  return null;
}
