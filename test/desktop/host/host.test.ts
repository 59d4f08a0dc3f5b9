/*
 * Exercises the desktop host that startDesktopHost returns, with a fake shell, window and runtime
 * in place of the real ones, from start-up through requests, links, quitting and update hooks.
 * Tests call started(), which builds a host with harmless defaults, waits for start-up to settle
 * and hands back the fakes that recorded what the host did. Requests go in through
 * host.handleRequest with a sender built by from(), and assertions read the fakes' records and
 * host.state. Whether a page has already made a request matters to the quit and update tests,
 * because a page that has made none is closed without being asked about drafts. Folders and files
 * made by the tests live under one temporary directory, removed at the end.
 */
import { promises as fs, mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { HOST_TEXTS, startDesktopHost } from '../../../desktop/main.ts';
import type { HostOptions, HostRuntime } from '../../../desktop/main.ts';
import { RELEASE_CONFIG_FILE } from '../../../desktop/release-config.ts';
import type { RequestSender, ShellMenuItem } from '../../../desktop/shell.ts';
import { feedbackLinks, feedbackMailto, officialWebsite, supportMailto } from '../../../service/host/feedback-links.ts';
import { FakeShell, FakeWindow, flush } from './fake-shell.ts';

/**
 * The one address from which the host accepts requests. It sits beside the hostDir passed in
 * started(), so both share the app root /opt/marlit that the fatal-exit test expects.
 */
const PAGE = 'file:///opt/marlit/dist/index.html';
/**
 * Also serves as the user's home when a test names none, so a MARLIT_HOME equal to this path means
 * the real home in the self-check tests.
 */
const temporary = mkdtempSync(path.join(os.tmpdir(), 'marlit-host-'));
afterAll(() => fs.rm(temporary, { recursive: true, force: true }));

/**
 * Keeps a record of requests and closes so that a test can also prove that nothing reached the
 * runtime.
 */
interface FakeRuntime extends HostRuntime {
  calls: Array<[string, unknown]>;
  closes: number;
}

/**
 * Builds a runtime that echoes the method name and logs the payload. closeWith decides how a close
 * ends: at once, later or with a rejection.
 */
function fakeRuntime(home: string, closeWith: () => Promise<void> = async () => {}): FakeRuntime {
  const runtime: FakeRuntime = {
    calls: [],
    closes: 0,
    directoryHome: home,
    async request(method, payload) {
      runtime.calls.push([method, payload]);
      return { method };
    },
    close() {
      // Counted before closeWith runs, so a close that hangs or rejects is still recorded.
      runtime.closes += 1;
      return closeWith();
    },
  };
  return runtime;
}

/**
 * Starts a host and collects its effects. The settings are spread last over the defaults, so a
 * test can replace any option, and an option given explicitly as undefined removes the default
 * instead of keeping it.
 */
async function started(settings: Partial<HostOptions> & { shell?: FakeShell; closeWith?: () => Promise<void> } = {}) {
  const shell = settings.shell ?? new FakeShell({ userData: path.join(temporary, 'user-data') });
  const home = settings.userHome ?? temporary;
  let runtime: FakeRuntime | null = null;
  const fatal: unknown[] = [];
  const out: string[] = [];
  const err: string[] = [];
  // processEvents swallows registrations, so handlers the host adds there never attach to the
  // process running the tests. The empty env keeps variables of the developer's machine out of the
  // result.
  const host = startDesktopHost({
    shell,
    pageAddress: PAGE,
    hostDir: '/opt/marlit/desktop',
    env: {},
    userHome: home,
    processEvents: { on: () => process } as never,
    // Captured on creation, so runtime stays null when start-up ends before this call or when a
    // test replaces createRuntime.
    createRuntime: () => (runtime = fakeRuntime(home, settings.closeWith)),
    writeFatal: ((error: unknown, options: unknown) => {
      // Stores the error with its options and reports saved: false, so a fatal exit leaves no
      // record on disk and tests can inspect its origin and directory.
      fatal.push({ error, options });
      return { record: {} as never, saved: false };
    }) as never,
    stdout: (line) => out.push(line),
    stderr: (line) => err.push(line),
    exitCode: () => 0,
    ...settings,
  });
  // Start-up failures do not reject here: the host turns them into a fatal exit, which tests then
  // read from fatal and shell.exited. The flush lets follow-up work settle before the fakes are
  // returned.
  await host.started;
  await flush();
  return { shell, host, runtime: runtime as FakeRuntime | null, fatal, out, err, window: shell.windows[0] as FakeWindow | undefined };
}

/**
 * The defaults describe a sender the host accepts: the given window, its main frame and the exact
 * page address. A test overrides one field to see that field alone cause a refusal.
 */
function from(window: FakeWindow | null, settings: Partial<RequestSender> = {}): RequestSender {
  return { window, isMainFrame: true, frameAddress: PAGE, ...settings };
}

describe('host start-up', () => {
  it('opens one window on the page, denies permissions and takes the request channel', async () => {
    const { shell, window } = await started();
    expect(shell.name).toBe('Corvane Marlit');
    expect(shell.windows).toHaveLength(1);
    expect(window!.options).toMatchObject({ width: 1460, height: 960, minWidth: 700, minHeight: 600, backgroundColor: '#171a18', title: 'Corvane Marlit' });
    expect(window!.loads).toEqual([PAGE]);
    expect(shell.permissionsDenied).toBe(true);
    expect(shell.handler).not.toBeNull();
  });

  it('prepares MARLIT_DATA as the user-data folder with mode 0700', async () => {
    // The parent folder "fresh" does not exist yet either, so the host has to create the whole
    // path.
    const data = path.join(temporary, 'fresh', 'data');
    const { shell } = await started({ env: { MARLIT_DATA: data } });
    expect(shell.userData).toBe(data);
    // The mask drops the file-type bits that stat puts in mode and leaves the permission bits to
    // compare.
    expect((await fs.stat(data)).mode & 0o777).toBe(0o700);
  });

  it('a second instance steps aside at once; the first one focuses its window', async () => {
    const second = new FakeShell({ userData: temporary });
    // Has to be set before started(), because the host asks for the single-instance lock during
    // start-up.
    second.lockHeld = false;
    const { shell } = await started({ shell: second });
    expect(shell.windows).toHaveLength(0);
    expect(shell.exited).toEqual([0]);
    const first = await started();
    first.window!.minimized = true;
    first.shell.appEvents.emit('second-instance');
    // A minimized window must be restored as well as focused, or the user who launched the app
    // again would still see nothing.
    expect(first.window!.minimized).toBe(false);
    expect(first.window!.focused).toBe(1);
  });

  // Each row makes the settings for one way start-up can break, and all four must end alike: no
  // window, one fatal record with origin startup, one error box and exit code 1.
  it.each([
    ['an invalid release configuration', async () => {
      const folder = await fs.mkdtemp(path.join(temporary, 'release-'));
      // Valid JSON of the wrong shape, so this row fails on checking the content, while the next
      // one fails because the folder is not there to read.
      await fs.writeFile(path.join(folder, RELEASE_CONFIG_FILE), '{"updates": 3}');
      return { shell: new FakeShell({ userData: temporary, packaged: true }), hostDir: folder };
    }],
    ['an unreadable release configuration', async () => ({ shell: new FakeShell({ userData: temporary, packaged: true }), hostDir: path.join(temporary, 'none') })],
    ['a failed runtime creation', async () => ({ createRuntime: () => {
      throw new Error('store unreadable');
    } })],
    ['a failed readiness', async () => {
      const shell = new FakeShell({ userData: temporary });
      // Rejects the shell's readiness itself, which shows that an error box and an exit still
      // follow when the shell never becomes ready.
      shell.readyWith = () => Promise.reject(new Error('no display'));
      return { shell };
    }],
  ])('%s ends in one fatal exit with the error box', async (_name, make) => {
    const settings = await make();
    const { shell, fatal, window } = await started(settings as never);
    expect(window).toBeUndefined();
    expect(fatal).toHaveLength(1);
    expect((fatal[0] as { options: { origin: string } }).options.origin).toBe('startup');
    expect(shell.errorBoxes).toEqual([[HOST_TEXTS.fatalTitle, HOST_TEXTS.fatalText]]);
    expect(shell.exited).toEqual([1]);
  });

  it('a fatal exit acts once, with the diagnostics folder in the user-data folder', async () => {
    const { host, shell, fatal } = await started();
    await host.failClosed(new Error('a'));
    // The second failure differs in both error and origin, so the single record with origin
    // unknown proves that the first call won and the later one was dropped.
    await host.failClosed(new Error('b'), 'uncaught-exception');
    expect(fatal).toHaveLength(1);
    // The app root is the parent of hostDir: /opt/marlit/desktop gives /opt/marlit. An origin left
    // out of failClosed is recorded as unknown.
    expect((fatal[0] as { options: object }).options).toMatchObject({ directory: path.join(temporary, 'user-data', 'diagnostics'), appRoot: '/opt/marlit', origin: 'unknown' });
    expect(shell.exited).toEqual([1]);
  });
});

describe('self-check start-up', () => {
  // A self-check needs its own data folder, and a flow that changes things needs a home other than
  // the real one too. In the last row MARLIT_HOME is set but equals userHome, so setting the
  // variable is not enough.
  it.each([
    ['no MARLIT_DATA', () => ({ MARLIT_SMOKE: '1' })],
    ['a change flow on the real home', (data: string) => ({ MARLIT_SMOKE: '1', MARLIT_DATA: data, MARLIT_SMOKE_FLOW: 'apply' })],
    ['a change flow with MARLIT_HOME naming the real home', (data: string) => ({ MARLIT_SMOKE: '1', MARLIT_DATA: data, MARLIT_SMOKE_FLOW: 'apply', MARLIT_HOME: temporary })],
  ])('%s is not isolated: exit 1 before any window, no box to click', async (_name, makeEnv) => {
    const data = path.join(temporary, 'smoke-data');
    const { shell, out, fatal } = await started({ env: makeEnv(data), armHardExit: () => {} });
    // The isolation verdict is printed even when it is negative, so whatever started the
    // self-check can read the reason from the output.
    expect(out).toContain('MARLIT_PROFILE_ISOLATION {"isolated":false}');
    expect(shell.windows).toHaveLength(0);
    expect((fatal[0] as { error: Error }).error.message).toBe('原生验证必须隔离应用缓存与单实例目录');
    // Unlike an ordinary start-up failure, this one shows no error box, since an unattended run
    // would wait for a click that never comes.
    expect(shell.errorBoxes).toEqual([]);
    expect(shell.exited).toEqual([1]);
  });

  it('runs the flow once per process, then quits with its exit code', async () => {
    const data = path.join(temporary, 'smoke-ok');
    const runs: number[] = [];
    const { shell, out, runtime, window } = await started({
      env: { MARLIT_SMOKE: '1', MARLIT_DATA: data, MARLIT_HOME: path.join(temporary, 'home') },
      armHardExit: () => {},
      selfCheck: async () => {
        runs.push(1);
        // Becomes the process exit code: shell.exited ends as [1] although the exitCode option in
        // started() answers 0.
        return 1;
      },
    });
    expect(out).toContain('MARLIT_PROFILE_ISOLATION {"isolated":true}');
    expect(runs).toHaveLength(1);
    await flush();
    expect(window!.destroyed).toBe(true);
    expect(runtime!.closes).toBe(1);
    expect(shell.exited).toEqual([1]);
  });

  it('a reload does not rerun the flow', async () => {
    const runs: number[] = [];
    const again = await started({
      env: { MARLIT_SMOKE: '1', MARLIT_DATA: path.join(temporary, 'smoke-twice') },
      armHardExit: () => {},
      selfCheck: async (target) => {
        runs.push(1);
        // Set inside the flow, before it returns, so it already holds when the quit that follows
        // the flow begins.
        (target as FakeWindow).refuseUnload = true;
        return 0;
      },
    });
    expect(runs).toHaveLength(1);
    // Loads the same page a second time, as a reload would; the run count has to stay at one.
    await again.window!.load(PAGE);
    await flush();
    expect(runs).toHaveLength(1);
  });
});

describe('request handling', () => {
  // Each row gives a sender and a step to run before the request. Most rows leave the window null,
  // and the test body fills in the real one, so that only the named detail is wrong.
  it.each([
    ['no window', (window: FakeWindow) => from(null), () => {}],
    ['another window', (window: FakeWindow) => from(new FakeShell().createWindow({} as never)), () => {}],
    ['a sub-frame', () => from(null, { isMainFrame: false }), () => {}],
    ['a query', () => from(null, { frameAddress: `${PAGE}?x=1` }), () => {}],
    ['an empty query', () => from(null, { frameAddress: `${PAGE}?` }), () => {}],
    ['a fragment', () => from(null, { frameAddress: `${PAGE}#top` }), () => {}],
    ['another file', () => from(null, { frameAddress: 'file:///opt/marlit/dist/other.html' }), () => {}],
    ['a closed window', () => from(null), (window: FakeWindow) => window.destroy()],
  ])('refuses a request from %s', async (_name, makeSender, prepare) => {
    const { host, window, runtime } = await started();
    const sender = makeSender(window!);
    // Skipped for the row that tests a missing window. The row with another window already carries
    // one and is left alone.
    if (sender.window === null && !['no window'].includes(_name)) sender.window = window!;
    // Runs after the sender is built, so in the closed-window row the sender still points at a
    // window that has since been destroyed.
    prepare(window!);
    await expect(host.handleRequest(sender, 'scan', {})).rejects.toThrow(HOST_TEXTS.unauthorised);
    expect(runtime!.calls).toEqual([]);
    // A refused request must not mark the page as started, or a later quit would question a page
    // that never made a valid request. The fallback covers a host that holds no renderer state.
    expect(host.state.rendererState?.started ?? false).toBe(false);
  });

  it('accepts the page address in another spelling of the same parsed form and marks the page started', async () => {
    const { host, window, runtime } = await started();
    // URL parsing folds dist/./index.html into dist/index.html, so this equals the page address. A
    // bare trailing ? or a query survives parsing, which is why those spellings are refused above.
    await expect(host.handleRequest(from(window!, { frameAddress: 'file:///opt/marlit/dist/./index.html' }), 'scan', { a: 1 })).resolves.toEqual({ method: 'scan' });
    expect(runtime!.calls).toEqual([['scan', { a: 1 }]]);
    expect(host.state.rendererState!.started).toBe(true);
  });

  // A plain property lookup in a table of host methods would find these inherited names and treat
  // them as host handlers. They must pass through as ordinary unknown names.
  it('passes names of the object prototype to the runtime, never to the host', async () => {
    const { host, window, runtime } = await started();
    for (const name of ['constructor', '__proto__', 'toString', 'hasOwnProperty']) await host.handleRequest(from(window!), name, {});
    expect(runtime!.calls.map(([method]) => method)).toEqual(['constructor', '__proto__', 'toString', 'hasOwnProperty']);
  });

  // The limit is inclusive: a text of 1,000,000 characters is copied and one of 1,000,001 is
  // refused. The title uses the row index because printing the payload would put a million
  // characters in the report.
  it.each([
    [{ text: 'x'.repeat(1_000_000) }, true],
    [{ text: 'x'.repeat(1_000_001) }, false],
    [{ text: 3 }, false],
    [undefined, false],
    [null, false],
  ])('copyText of %#', async (payload, copies) => {
    const { host, window, shell } = await started();
    const answer = host.handleRequest(from(window!), 'copyText', payload);
    if (copies) {
      await expect(answer).resolves.toEqual({ copied: true });
      expect(shell.clipboard).toHaveLength(1);
    } else {
      await expect(answer).rejects.toThrow('复制内容无效或过长');
      // A refused text must leave the clipboard as it was, not copy a shortened part.
      expect(shell.clipboard).toHaveLength(0);
    }
  });

  it('chooseRepo opens at home, at a ~/ folder\'s real path, refuses a relative path without a dialog, answers null when cancelled', async () => {
    const home = await fs.mkdtemp(path.join(temporary, 'home-'));
    await fs.mkdir(path.join(home, 'real'));
    // The link lets the test tell the path the user typed from the folder it resolves to.
    await fs.symlink(path.join(home, 'real'), path.join(home, 'link'));
    const { host, window, shell } = await started({ userHome: home });
    shell.folderAnswer = '/picked';
    await expect(host.handleRequest(from(window!), 'chooseRepo', {})).resolves.toBe('/picked');
    shell.folderAnswer = null;
    await expect(host.handleRequest(from(window!), 'chooseRepo', { path: '~/link' })).resolves.toBeNull();
    await expect(host.handleRequest(from(window!), 'chooseRepo', { path: 'relative/folder' })).rejects.toThrow();
    // Two entries for three calls: the relative path was rejected before a dialog opened. The
    // expected path goes through realpath as well, because the temporary directory can itself lie
    // behind a link.
    expect(shell.folderChoices).toEqual([
      { title: '选择项目文件夹', defaultPath: home },
      { title: '选择项目文件夹', defaultPath: await fs.realpath(path.join(home, 'real')) },
    ]);
  });

  it('answers update from the unconfigured stand-in client', async () => {
    const { host, window } = await started();
    // A missing update source is a normal answer with a status and a reason, not a rejected
    // request.
    await expect(host.handleRequest(from(window!), 'update', { action: 'check' })).resolves.toMatchObject({
      status: 'unconfigured',
      currentVersion: '1.2.3',
      reason: '此版本尚未配置正式更新来源',
    });
  });
});

describe('links and navigation', () => {
  it('opens only allow-listed new-window addresses, and only the two mail links on navigation', async () => {
    const { window, shell } = await started();
    // The last address extends an allowed one by /1 and is still not opened, so the match is on
    // the whole address and not on a prefix.
    for (const address of [feedbackLinks.issues, feedbackLinks.create, officialWebsite, supportMailto, 'https://elsewhere.example/', `${feedbackLinks.issues}/1`]) window!.openHandler(address);
    const prevented: string[] = [];
    for (const address of [supportMailto, feedbackMailto, feedbackLinks.issues, PAGE]) {
      const event = { defaultPrevented: false, preventDefault() {
        prevented.push(address);
      } };
      window!.emit('will-navigate', event, address);
    }
    await flush();
    // Four addresses come from the new-window loop and two from navigation. The issues link opens
    // from a new window but not by navigating to it.
    expect(shell.opened).toEqual([feedbackLinks.issues, feedbackLinks.create, officialWebsite, supportMailto, supportMailto, feedbackMailto]);
    // Navigation to the issues link is stopped without being opened elsewhere, while the page's
    // own address is left to load.
    expect(prevented).toEqual([supportMailto, feedbackMailto, feedbackLinks.issues]);
  });
});

describe('quit', () => {
  // Sends one request after setting the draft state, because the host asks about drafts only once
  // the page has started.
  async function startedPage(unsaved: string | null, settings: Parameters<typeof started>[0] = {}) {
    const context = await started(settings);
    context.window!.setUnsaved(unsaved);
    await context.host.handleRequest(from(context.window!), 'initial', {});
    return context;
  }

  it('with a draft unsaved: refused, the page hears dirty, quitRequested clears and a reload is allowed again', async () => {
    const reloads: string[] = [];
    const shell = new FakeShell({ userData: temporary });
    const reload: ShellMenuItem = { role: 'reload', click: () => reloads.push('reload') };
    // The menu must be in place before start-up, where the host wraps the click of its reload
    // items. Calling reload.click later therefore runs the host's check first and the original
    // handler after it.
    shell.menu = { items: [reload] };
    const { host, window, runtime } = await startedPage('1', { shell });
    host.requestQuit();
    // Set synchronously, before the page has answered, and cleared again once the quit is refused.
    // If it stayed set, later reloads would be ignored.
    expect(host.state.quitRequested).toBe(true);
    await flush();
    expect(window!.sent).toEqual([['marlit:close-blocked', 'dirty']]);
    expect(host.state.quitRequested).toBe(false);
    expect(runtime!.closes).toBe(0);
    window!.setUnsaved('0');
    reload.click(reload, window, {});
    await flush();
    expect(reloads).toEqual(['reload']);
  });

  it('a reload during a quit, or of another window, does nothing; a dirty reload sends reload-dirty', async () => {
    const reloads: string[] = [];
    const shell = new FakeShell({ userData: temporary });
    const reload: ShellMenuItem = { role: 'forcereload', click: () => reloads.push('reload') };
    shell.menu = { items: [reload] };
    const { host, window } = await startedPage('2', { shell });
    reload.click(reload, window, {});
    await flush();
    expect(window!.sent).toEqual([['marlit:close-blocked', 'reload-dirty']]);
    // Neither this click on a foreign window nor the next one, made while a quit is pending, may
    // add a message, so the count stays at one.
    reload.click(reload, new FakeShell().createWindow({} as never), {});
    host.state.quitRequested = true;
    reload.click(reload, window, {});
    await flush();
    expect(window!.sent).toHaveLength(1);
    window!.evaluateWith = () => Promise.reject(new Error('gone'));
    // Cleared first, since a pending quit would swallow the click and the failing check would
    // never run.
    host.state.quitRequested = false;
    reload.click(reload, window, {});
    await flush();
    expect(window!.sent.at(-1)).toEqual(['marlit:close-blocked', 'reload-unavailable']);
  });

  it('a failed check sends unavailable and clears quitRequested', async () => {
    const { host, window } = await startedPage(null);
    // When the draft state cannot be read, the host keeps the window open rather than risk losing
    // work, and tells the page so with a message distinct from dirty.
    window!.evaluateWith = () => Promise.reject(new Error('page gone'));
    host.requestQuit();
    await flush();
    expect(window!.sent).toEqual([['marlit:close-blocked', 'unavailable']]);
    expect(host.state.quitRequested).toBe(false);
  });

  it('with a clean page: one runtime close even when the quit is asked again meanwhile, then the exit code', async () => {
    // Assigned when the runtime's close begins, so the test can hold the close open and look at
    // the state in between.
    let finish!: () => void;
    const { host, shell, runtime, window } = await startedPage('0', { closeWith: () => new Promise<void>((resolve) => (finish = resolve)), exitCode: () => 7 });
    host.requestQuit();
    host.requestQuit();
    await flush();
    expect(window!.destroyed).toBe(true);
    // Asked again with the window gone and the runtime still closing; neither this nor app.quit
    // may start a second close or exit early.
    host.requestQuit();
    shell.app.quit();
    expect(host.state.quitting).toBe(true);
    expect(runtime!.closes).toBe(1);
    expect(shell.exited).toEqual([]);
    finish();
    await flush();
    // The exit waits for the runtime's close, and its code comes from the exitCode option.
    expect(shell.exited).toEqual([7]);
  });

  it('a failing runtime close writes the cleanup failure and exits 1', async () => {
    const { host, shell, err } = await startedPage('0', { closeWith: () => Promise.reject(new Error('磁盘满')) });
    host.requestQuit();
    await flush();
    expect(err).toContain('应用退出清理失败 磁盘满');
    // The failed cleanup replaces the normal exit code 0 from started() with 1, and the process
    // still ends.
    expect(shell.exited).toEqual([1]);
  });

  it('a page that never made a request closes without being asked', async () => {
    const { host, window, shell } = await started();
    // No request was made through from(), so the page counts as not started and the quit goes
    // ahead without evaluating anything in it.
    const evaluate = vi.spyOn(window!, 'evaluate');
    host.requestQuit();
    await flush();
    expect(evaluate).not.toHaveBeenCalled();
    expect(shell.exited).toEqual([0]);
  });
});

describe('update hooks', () => {
  async function startedPage(unsaved: string | null, settings: Parameters<typeof started>[0] = {}) {
    const context = await started(settings);
    context.window!.setUnsaved(unsaved);
    await context.host.handleRequest(from(context.window!), 'initial', {});
    return context;
  }

  it('isDirty is true without a window', async () => {
    const { host, window } = await started();
    window!.destroy();
    // With no page left to ask, the answer errs towards dirty, so an update does not proceed on a
    // guess.
    await expect(host.update.isDirty()).resolves.toBe(true);
  });

  it('restart with unsaved drafts fails and enables the window again; nothing relaunches', async () => {
    const { host, window, shell } = await startedPage('1');
    await expect(host.update.restart()).rejects.toThrow(HOST_TEXTS.restartDirty);
    // The restart disables the window while it works, so a refusal has to enable it again or the
    // user could not save the draft.
    expect(window!.enabled).toBe(true);
    expect(shell.relaunched).toBe(0);
  });

  it('a restart whose close is refused rejects with the refusal, enables the window and leaves no relaunch armed', async () => {
    const { host, window, shell } = await startedPage('0');
    let reads = 0;
    // The first read, made by the restart itself, says clean; the second, made by the close, says
    // dirty. This plays a draft that appears between the two checks.
    window!.evaluateWith = () => (reads++ === 0 ? false : true);
    const restart = host.update.restart();
    // Checked before awaiting, which shows the window is disabled as soon as the restart begins
    // and input is blocked during the checks.
    expect(window!.enabled).toBe(false);
    await expect(restart).rejects.toThrow(HOST_TEXTS.restartDirty);
    expect(window!.enabled).toBe(true);
    expect(host.state.quitRequested).toBe(false);
    // A later plain quit relaunches nothing.
    window!.setUnsaved('0');
    host.requestQuit();
    await flush();
    expect(shell.relaunched).toBe(0);
    expect(shell.exited).toEqual([0]);
  });

  it('a restart whose close check fails rejects with that failure', async () => {
    const { host, window } = await startedPage('0');
    let reads = 0;
    // Same two reads, but the second one fails. The caller must get that error itself, not the
    // text for unsaved drafts.
    window!.evaluateWith = () => (reads++ === 0 ? false : Promise.reject(new Error('读不到编辑状态')));
    await expect(host.update.restart()).rejects.toThrow('读不到编辑状态');
    expect(window!.enabled).toBe(true);
  });

  it('a clean restart arms the relaunch in will-quit and settles with the quit', async () => {
    const { host, shell, runtime } = await startedPage('0');
    await expect(host.update.restart()).resolves.toBeUndefined();
    // Already armed when the restart promise resolves, while the flush below lets the remaining
    // shutdown finish.
    expect(shell.relaunched).toBe(1);
    await flush();
    expect(runtime!.closes).toBe(1);
    expect(shell.exited).toEqual([0]);
  });

  it('beforeQuit with unsaved drafts fails before the runtime closes, and the window comes back', async () => {
    const { host, window, runtime } = await startedPage('3');
    await expect(host.update.beforeQuit({ signal: new AbortController().signal })).rejects.toThrow(HOST_TEXTS.installDirty);
    // The draft check comes before the runtime's close, so a refused install leaves a working app
    // behind.
    expect(runtime!.closes).toBe(0);
    expect(window!.enabled).toBe(true);
  });

  it('an install aborted after the runtime closed fails with 安装已中断 and nativeQuitting stays false', async () => {
    const controller = new AbortController();
    // The abort fires inside the runtime's close: the signal is still clear when beforeQuit
    // starts, so the host has to look at it again afterwards.
    const { host, runtime } = await startedPage('0', { closeWith: async () => controller.abort() });
    await expect(host.update.beforeQuit({ signal: controller.signal })).rejects.toThrow(HOST_TEXTS.installAborted);
    expect(runtime!.closes).toBe(1);
    expect(host.state.nativeQuitting).toBe(false);
  });

  it('an install lets the installer quit: nothing is held, the runtime is not closed again; onError undoes it', async () => {
    const { host, shell, runtime, window } = await startedPage('0');
    await host.update.beforeQuit({ signal: new AbortController().signal });
    expect(host.state.nativeQuitting).toBe(true);
    // Disabled by hand so that the enabled check below can only pass if onError turned the window
    // back on.
    window!.setEnabled(false);
    await host.update.onError(new Error('engine failed'));
    expect(host.state.nativeQuitting).toBe(false);
    expect(window!.enabled).toBe(true);
    await host.update.beforeQuit({ signal: new AbortController().signal });
    shell.app.quit();
    // Both closes belong to the two beforeQuit calls; app.quit adds none. The flag quitting stays
    // false because the host's own quit sequence is not entered.
    expect(runtime!.closes).toBe(2);
    expect(shell.exited[0]).toBe(0);
    expect(host.state.quitting).toBe(false);
  });

  it('handoff shows an AppImage in the file manager and opens other formats, failing when the system cannot', async () => {
    const { host, shell } = await started();
    await host.update.handoff('/u/update.AppImage', { format: 'AppImage' });
    await host.update.handoff('/u/update.dmg', { format: 'dmg' });
    // A text answer from opening a path means failure. The .exe path still appears in openedPaths,
    // since the attempt comes before the error.
    shell.openPathAnswer = 'no handler';
    await expect(host.update.handoff('/u/update.exe', { format: 'nsis' })).rejects.toThrow(HOST_TEXTS.handoffFailed);
    expect(shell.shownInFolder).toEqual(['/u/update.AppImage']);
    expect(shell.openedPaths).toEqual(['/u/update.dmg', '/u/update.exe']);
  });

  it('the checkpoint lives in the data folder: missing is null, a saved value reads back with mode 0600, a broken file fails', async () => {
    const data = await fs.mkdtemp(path.join(temporary, 'checkpoint-'));
    const { host } = await started({ env: { MARLIT_DATA: data } });
    const file = path.join(data, 'update-checkpoint.json');
    await expect(host.update.loadCheckpoint()).resolves.toBeNull();
    await host.update.saveCheckpoint({ sequence: 5, digest: 'd'.repeat(64) });
    await expect(host.update.loadCheckpoint()).resolves.toEqual({ sequence: 5, digest: 'd'.repeat(64) });
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    // Lists whatever shares the checkpoint's name prefix, so a leftover temporary file with that
    // prefix would fail the test.
    expect((await fs.readdir(data)).filter((name) => name.startsWith('update-checkpoint'))).toEqual(['update-checkpoint.json']);
    // Truncated JSON must raise an error and not read as null, because null means that no
    // checkpoint was ever saved.
    await fs.writeFile(file, '{');
    await expect(host.update.loadCheckpoint()).rejects.toThrow();
  });

  it('a build without an update source answers update as unconfigured through the real client', async () => {
    const data = await fs.mkdtemp(path.join(temporary, 'unconfigured-'));
    // The explicit undefined overrides the fake factory, so the host falls back to its own runtime
    // creation and the returned runtime stays null.
    const { host, window } = await started({ env: { MARLIT_DATA: data }, createRuntime: undefined });
    const answer = (await host.handleRequest(from(window ?? null), 'update', { action: 'status' })) as { status: string };
    expect(answer.status).toBe('unconfigured');
  });
});
