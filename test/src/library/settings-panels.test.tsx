// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { ConfigurationNextSteps, type SavedRecord } from '../../../src/library/ConfigurationNextSteps.tsx';
import { ClientReloadHelp } from '../../../src/library/ClientReloadHelp.tsx';
import { McpSettingsEditor, type McpSettingsEditorProps } from '../../../src/library/McpSettingsEditor.tsx';
import { serverSettingsDraftKey, type ServerSettingsDraft } from '../../../src/library/server-settings-draft.ts';
import { ToastProvider } from '../../../src/shell/controls/toasts.tsx';
import { click, render, texts, type Rendered } from '../shell/render.tsx';
import { entry, server } from './fixtures.ts';

/**
 * Set by show and cleared after each test, so that no editor from an earlier test is left in the
 * document.
 */
let mounted: Rendered | null = null;
afterEach(async () => {
  await mounted?.unmount();
  mounted = null;
});
/**
 * The provider goes around the node here, so a component that raises toasts finds one above it and
 * no test has to add its own.
 */
const show = async (node: Parameters<typeof render>[0]) => (mounted = await render(<ToastProvider>{node}</ToastProvider>));
/**
 * A zero timer runs after the promise callbacks already waiting, so a stubbed request gets to
 * deliver its answer, and act applies the state updates that follow before the test reads the
 * page.
 */
const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));

const remote = server({ key: 'k1', name: 'docs' });
/**
 * Revision r2 is the file's current state throughout: the stubbed serverFields answers with it,
 * and the save record further down carries it too.
 */
const mcp = entry({ id: 'm1', name: 'mcp.json', kind: 'mcp', client: 'cursor', path: '/p/.cursor/mcp.json', revision: 'r2', servers: [remote] });
const fields = { connection: 'remote' as const, address: 'https://a.example/mcp', command: '', arguments: '' };

/**
 * Builds a full set of props whose callbacks write to one shared log, each entry starting with a
 * name. Tests can thus check the order of callbacks and requests together. The overrides are
 * spread last, so they replace the defaults.
 */
function editor(overrides: Partial<McpSettingsEditorProps>, log: unknown[][]): McpSettingsEditorProps {
  return {
    entry: mcp,
    onServerChange: () => {},
    busy: false,
    dirty: false,
    // Stands in for the shell's action runner. It catches a rejected task and logs it, so a
    // failing request shows up as an entry and does not reject inside the component's handler.
    act: async (task) => {
      try {
        await task();
      } catch {
        log.push(['act-failed']);
      }
    },
    contextKey: 'real:/home/me:/p',
    drafts: new Map(),
    onDraft: (key, draft) => log.push(['draft', key, draft]),
    onOriginal: () => log.push(['original']),
    onPreview: (preview, key) => log.push(['preview', preview, key]),
    request: (async (method: string, payload: unknown) => {
      // The call is logged before it is answered. Methods other than serverFields all get the
      // preview answer, so a test that expects another request needs its own stub.
      log.push([method, payload]);
      if (method === 'serverFields') return { fields, revision: 'r2' };
      return { previewId: 'p1', path: mcp.path };
    }) as never,
    ...overrides,
  };
}

/**
 * Types as a user would from React's point of view, replacing the whole value in one input event.
 */
const typeInto = (input: HTMLInputElement, value: string) =>
  act(async () => {
    // React puts its own value setter on the input to track what it last saw. Assigning through
    // that setter would make the event look like no change and onChange would not run, so the
    // setter of the prototype is called directly.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
    // React listens at its root container, so an event that did not bubble would never reach the
    // handler.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });

describe('McpSettingsEditor', () => {
  it('editing back to the saved value removes the draft; a preview goes out at the base revision', async () => {
    const log: unknown[][] = [];
    const { container } = await show(<McpSettingsEditor {...editor({}, log)} />);
    await settle();
    const address = container.querySelector<HTMLInputElement>('#edit-mcp-address')!;
    // Looks the button up again at each call, so the test reads the state after the latest render.
    const submit = () => [...container.querySelectorAll('button')].find((button) => button.type === 'submit')!;
    expect(submit().disabled).toBe(true);
    await typeInto(address, 'https://b.example/mcp');
    expect(submit().disabled).toBe(false);
    await typeInto(address, fields.address);
    expect(submit().disabled).toBe(true);
    const key = serverSettingsDraftKey('real:/home/me:/p', mcp.path, remote);
    // The first edit stores a draft and the second, back to the saved address, sends null, hence
    // false and then true.
    expect(log.filter(([name]) => name === 'draft').map(([, , draft]) => draft === null)).toEqual([false, true]);

    await typeInto(address, 'https://c.example/mcp');
    // requestSubmit fires the submit event that the form's handler listens for; form.submit()
    // would skip it.
    await act(async () => void container.querySelector('form')!.requestSubmit());
    await settle();
    // The revision sent is r2, the one that came with the fields, and the untouched fields travel
    // along with the changed address.
    expect(log).toContainEqual(['previewServer', { id: 'm1', serverKey: 'k1', fields: { ...fields, address: 'https://c.example/mcp' }, revision: 'r2' }]);
    // The preview must be the last entry, and it comes with the key of the draft, which tells the
    // receiver which draft the preview belongs to.
    expect(log.at(-1)).toEqual(['preview', { previewId: 'p1', path: mcp.path }, key]);
  });

  it('an address that is not HTTP is marked before any request', async () => {
    const log: unknown[][] = [];
    const { container } = await show(<McpSettingsEditor {...editor({}, log)} />);
    await settle();
    const address = container.querySelector<HTMLInputElement>('#edit-mcp-address')!;
    await typeInto(address, 'ftp://files.example/mcp');
    await act(async () => void container.querySelector('form')!.requestSubmit());
    expect(address.getAttribute('aria-invalid')).toBe('true');
    expect(container.querySelector('[role="alert"]')!.textContent).toContain('请检查已标出的连接地址或启动命令。');
    // Looks for the request by name, since the log already holds the serverFields call and the
    // draft from typing.
    expect(log.some(([name]) => name === 'previewServer')).toBe(false);
  });

  it('a read failure hides the form and offers the raw editor', async () => {
    const log: unknown[][] = [];
    // Rejects whatever method is asked for, so the very first reading of the fields fails and the
    // editor has nothing to put in a form.
    const refuse = (async () => {
      throw new Error('连接地址或命令包含敏感信息，请通过原文编辑，避免意外改写密钥。');
    }) as never;
    const { container } = await show(<McpSettingsEditor {...editor({ request: refuse }, log)} />);
    await settle();
    expect(container.querySelector('form')).toBeNull();
    expect(container.querySelector('[role="alert"]')!.textContent).toContain('连接地址或命令包含敏感信息');
    await click([...container.querySelectorAll('button')].find((button) => button.textContent === '使用原文编辑')!);
    expect(log).toContainEqual(['original']);
  });

  it('a draft from an older revision is flagged; discarding it loads what the file holds now', async () => {
    const log: unknown[][] = [];
    // Built with the same context, path and server as the props, because the editor finds a seeded
    // draft by this key alone.
    const key = serverSettingsDraftKey('real:/home/me:/p', mcp.path, remote);
    // The draft began at r1 while the stub answers r2, and that difference is what brings up the
    // notice.
    const stale: ServerSettingsDraft = { fields: { ...fields, address: 'https://old.example/mcp' }, base: fields, revision: 'r1' };
    const { container } = await show(<McpSettingsEditor {...editor({ drafts: new Map([[key, stale]]) }, log)} />);
    await settle();
    // A function, because discarding may replace the input, and a held element could then be a
    // detached one.
    const address = () => container.querySelector<HTMLInputElement>('#edit-mcp-address')!;
    expect(address().value).toBe('https://old.example/mcp');
    expect(container.querySelector('[role="alert"]')!.textContent).toContain('文件已在其他地方修改。');
    await click([...container.querySelectorAll('button')].find((button) => button.textContent === '放弃设置草稿')!);
    expect(address().value).toBe(fields.address);
    expect(log).toContainEqual(['draft', key, null]);
    // The notice must go together with the draft, since the editor is then at the current revision
    // again.
    expect(container.querySelector('[role="alert"]')).toBeNull();
  });
});

describe('ConfigurationNextSteps', () => {
  // The record matches mcp in path and revision, and its target names the entry m1 and the server
  // k1 that mcp holds. The first test relies on that match to get the full set of next steps.
  const saved: SavedRecord = {
    path: mcp.path,
    revision: 'r2',
    title: '密钥已改为环境变量引用',
    warning: '',
    externalize: {
      inputs: [],
      variables: ['A', 'B'],
      stored: [{ command: 'secret-tool lookup a' }, { command: 'secret-tool lookup b' }],
      target: { entryId: 'm1', serverKey: 'k1' },
    },
  };

  it('after a rewrite that stored two secrets shows both read commands and the connection test', async () => {
    const log: string[] = [];
    const { container } = await show(
      <ConfigurationNextSteps
        entry={mcp}
        client={{ id: 'cursor', name: 'Cursor' } as never}
        saved={saved}
        busy={false}
        dirty={false}
        onHistory={() => log.push('history')}
        onTestConnection={() => log.push('probe')}
      />,
    );
    expect(container.querySelector('.next-steps-title')!.textContent).toBe('密钥已改为环境变量引用');
    // The two stored secrets give two commands joined by one newline, with nothing after the last.
    expect(container.querySelector('pre[aria-label="从密钥存储读取变量的命令"]')!.textContent).toBe('secret-tool lookup a\nsecret-tool lookup b');
    // Buttons are found by how their text begins, so further text inside them does not break the
    // lookup.
    await click([...container.querySelectorAll('button')].find((button) => button.textContent?.startsWith('测试 MCP 连接'))!);
    await click([...container.querySelectorAll('button')].find((button) => button.textContent?.startsWith('查看备份与变更记录'))!);
    expect(log).toEqual(['probe', 'history']);
  });

  it('for a file whose revision moved after the save shows only the reload guide', async () => {
    // The file is at r3 while the save record says r2, so the steps that spoke of that save no
    // longer describe the file.
    const { container } = await show(
      <ConfigurationNextSteps entry={{ ...mcp, revision: 'r3' }} client={undefined} saved={saved} busy={false} dirty={false} onHistory={() => {}} />,
    );
    // Listing the class of each child proves that the title, the commands and the buttons are gone
    // as well, which a search for the guide alone would not.
    expect([...container.querySelector('.next-steps')!.children].map((child) => child.className)).toEqual(['reload-help']);
  });
});

describe('ClientReloadHelp', () => {
  it('lists three steps with the commands as code and links out without opener', async () => {
    const { container } = await show(<ClientReloadHelp client="codex" />);
    expect(container.querySelector('summary')!.textContent).toBe('如何让 Codex 读取修改');
    expect(container.querySelectorAll('ol li')).toHaveLength(3);
    expect(texts(container, 'code')).toEqual(['codex mcp list']);
    const link = container.querySelector('a')!;
    expect([link.textContent, link.target, link.rel]).toEqual(['Codex 官方配置说明', '_blank', 'noopener noreferrer']);
  });

  // The name __proto__ is a trap for a lookup in a plain object: it returns Object.prototype,
  // which is truthy, where an unknown name such as windsurf returns undefined. Both have to end
  // with nothing drawn.
  it.each(['windsurf', '__proto__'])('draws nothing for %s', async (client) => {
    const { container } = await show(<ClientReloadHelp client={client} />);
    expect(container.innerHTML).toBe('');
  });
});
