/*
 * Checks the pieces that stand between a window and the loss of unsaved work: the question whether
 * the page is dirty, the guards on closing and reloading, the prompts after a crash or hang, and
 * the bridge that passes refusals to the page. Each group has a small builder that connects the
 * real function to a fake window or shell and collects what it calls. Tests then emit events or
 * click items, let the promises settle with flush, and compare the collected calls. Where timing
 * matters, the builders hold an answer back until the test releases it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBridge } from '../../../desktop/bridge.ts';
import { attachCloseGuard } from '../../../desktop/close-guard.ts';
import { createRendererState, RENDERER_TEXTS } from '../../../desktop/renderer-state.ts';
import { guardReloadMenu } from '../../../desktop/reload-guard.ts';
import type { ShellMenu, ShellMenuItem } from '../../../desktop/shell.ts';
import { attachWindowRecovery, RECOVERY_TEXTS } from '../../../desktop/window-recovery.ts';
import { FakeShell, FakeWindow, flush } from './fake-shell.ts';

/**
 * Gives a window whose page has the given data-unsaved-changes value, with null standing for a
 * missing attribute.
 */
function windowWith(attribute: string | null): FakeWindow {
  const shell = new FakeShell();
  const window = shell.createWindow({} as never);
  // The real expression, run over a stand-in root element.
  window.evaluateWith = (expression) => {
    const document = { documentElement: { getAttribute: () => attribute } };
    // Passing document as a parameter lets the page's expression run in Node, so the tests cover
    // its actual parsing and not a copy of it.
    return new Function('document', `return ${expression}`)(document);
  };
  return window;
}

describe('renderer state', () => {
  // One test below switches to fake timers; without this reset the later tests would wait for a
  // clock that stands still.
  afterEach(() => vi.useRealTimers());

  // A missing or blank attribute means nothing unsaved, and any number above zero counts as dirty,
  // fractions included.
  it.each([
    ['0', false],
    [null, false],
    ['', false],
    ['  ', false],
    ['2', true],
    ['1.5', true],
  ])('reads data-unsaved-changes %j as %s', async (attribute, dirty) => {
    const state = createRendererState(windowWith(attribute));
    state.markStarted();
    await expect(state.isDirty()).resolves.toBe(dirty);
  });

  // Taking unreadable text as zero would let a close discard work, so the check rejects and leaves
  // the decision to its caller.
  it.each([['abc'], ['2 drafts'], ['NaN']])('a count that is no number (%j) is not clean but unknown', async (attribute) => {
    const state = createRendererState(windowWith(attribute));
    state.markStarted();
    await expect(state.isDirty()).rejects.toThrow(RENDERER_TEXTS.unknown);
  });

  it('asks nothing of a page that never made a request, and refuses a closed window', async () => {
    const window = windowWith('3');
    const evaluate = vi.spyOn(window, 'evaluate');
    const state = createRendererState(window);
    // The attribute says 3, yet the answer is false without a look at the page, because
    // markStarted was not called.
    await expect(state.isDirty()).resolves.toBe(false);
    expect(evaluate).not.toHaveBeenCalled();
    window.destroyed = true;
    // Still not started, and now it rejects: the closed window is tested before the question
    // whether the page has started.
    await expect(state.isDirty()).rejects.toThrow(RENDERER_TEXTS.closed);
  });

  it.each([
    ['a late answer after 3 s', () => new Promise(() => {}), RENDERER_TEXTS.timeout],
    ['an answer that is no bool', () => 1, RENDERER_TEXTS.unknown],
    ['a failed evaluation', () => Promise.reject(new Error('页面脚本失败')), '页面脚本失败'],
  ])('fails on %s', async (_name, answer, text) => {
    vi.useFakeTimers();
    const window = windowWith('0');
    window.evaluateWith = answer as never;
    const state = createRendererState(window);
    state.markStarted();
    const result = state.isDirty();
    // The expectation is attached before the clock moves. Otherwise the rejection would arrive
    // with no handler on it and be reported as unhandled.
    const settled = expect(result).rejects.toThrow(text);
    // Only the answer that stays pending needs the full 3 seconds; the other two cases fail
    // without the clock.
    await vi.advanceTimersByTimeAsync(3000);
    await settled;
  });
});

describe('close guard', () => {
  // Each check takes the next prepared answer, and an Error among them makes the check fail. Once
  // they are used up, a check stays open and its settling function is put into checks, so the test
  // decides when it ends.
  function guarded(answers: Array<boolean | Error>) {
    const window = new FakeShell().createWindow({} as never);
    const checks: Array<(value: boolean | Error) => void> = [];
    const calls = { blocked: 0, closed: 0, errors: [] as unknown[], checks: 0 };
    const isDirty = () => {
      calls.checks += 1;
      const next = answers.shift();
      if (next === undefined) return new Promise<boolean>((resolve, reject) => checks.push((value) => (value instanceof Error ? reject(value) : resolve(value))));
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    };
    attachCloseGuard(window, {
      isDirty,
      onBlocked: () => (calls.blocked += 1),
      onError: (error) => calls.errors.push(error),
      // Like a real host, the approved close goes through window.close and emits the close event
      // again. The guard must let this second pass through, or the window would go on checking
      // without end.
      close: () => {
        calls.closed += 1;
        window.close();
      },
    });
    return { window, calls, checks };
  }

  it('two closes during a check start one check; a clean answer closes once', async () => {
    const { window, calls, checks } = guarded([]);
    window.close();
    // The second close comes while the first check is open. It must be held back too, but without
    // asking the page again.
    window.close();
    expect(calls.checks).toBe(1);
    checks[0]!(false);
    await flush();
    expect(calls.closed).toBe(1);
    expect(window.destroyed).toBe(true);
  });

  it('a dirty answer refuses; a failed check reports and the next close checks again', async () => {
    // One answer for each of three closes: dirty is refused, the failure is reported, and the last
    // one closes. Neither of the first two may leave the guard stuck in a running check.
    const { window, calls } = guarded([true, new Error('读不到'), false]);
    window.close();
    await flush();
    expect(calls.blocked).toBe(1);
    window.close();
    await flush();
    expect(calls.errors.map((error) => (error as Error).message)).toEqual(['读不到']);
    expect(window.destroyed).toBe(false);
    window.close();
    await flush();
    expect(calls.checks).toBe(3);
    expect(window.destroyed).toBe(true);
  });

  it('one approval is spent once the window outlives its close (the page refused the unload)', async () => {
    const { window, calls } = guarded([false, true]);
    // The guard approves, but the page then keeps the window open. If the approval outlived that
    // close, the next one would pass unchecked although the answer is now dirty.
    window.refuseUnload = true;
    window.close();
    await flush();
    expect(calls.closed).toBe(1);
    expect(window.destroyed).toBe(false);
    window.close();
    await flush();
    expect(calls.checks).toBe(2);
    expect(calls.blocked).toBe(1);
  });

  it('a window destroyed during the check hears nothing, and the guard lets go when closed', async () => {
    const { window, calls, checks } = guarded([]);
    window.close();
    window.destroy();
    // The answer comes after the window is gone. It says dirty, which would normally call
    // onBlocked, so the count of 0 shows that late answers are dropped.
    checks[0]!(true);
    await flush();
    expect(calls.blocked).toBe(0);
    expect(window.count('close')).toBe(0);
  });

  it('a synchronous failure of the check counts as a failed check', async () => {
    const window = new FakeShell().createWindow({} as never);
    const errors: unknown[] = [];
    attachCloseGuard(window, {
      // Throws before there is a promise, so handling only rejections would let the error escape
      // from the close event.
      isDirty: () => {
        throw new Error('同步失败');
      },
      onBlocked: () => {},
      onError: (error) => errors.push(error),
      close: () => {},
    });
    window.close();
    await flush();
    expect(errors).toHaveLength(1);
  });
});

describe('reload guard', () => {
  // Two reload items lie one level down, beside an item that must stay untouched, and another
  // stands at the top. ran collects the roles whose original click was really carried out.
  function menuOf(): { menu: ShellMenu; ran: string[] } {
    const ran: string[] = [];
    const item = (role: string): ShellMenuItem => ({ role, click: () => ran.push(role) });
    return {
      ran,
      menu: { items: [{ label: 'View', click: () => {}, submenu: { items: [item('reload'), item('forceReload'), item('toggleDevTools')] } }, item('quit')] },
    };
  }

  it('wraps the reload items inside submenus once', () => {
    const { menu } = menuOf();
    const options = { isDirty: () => false, onBlocked: () => {}, onError: () => {} };
    // The result is the number of items newly wrapped: reload and forceReload. The second call
    // finds them already wrapped and gives 0, since a double wrap would check twice for one click.
    expect(guardReloadMenu(menu, options)).toBe(2);
    expect(guardReloadMenu(menu, options)).toBe(0);
    expect(menu.items[0]!.submenu!.items[1]!.role).toBe('forceReload');
  });

  // The columns after the label are the check's answer, then the expected original clicks,
  // refusals and error messages. Exactly one of the three lists is filled in each case.
  it.each([
    ['clean', false, ['reload'], [], []],
    ['dirty', true, [], ['blocked'], []],
    ['failed', new Error('x'), [], [], ['x']],
  ])('a %s page', async (_name, answer, ran, blocked, errors) => {
    const { menu, ran: actions } = menuOf();
    const window = new FakeShell().createWindow({} as never);
    const seen = { blocked: [] as string[], errors: [] as string[] };
    guardReloadMenu(menu, {
      isDirty: async () => {
        if (answer instanceof Error) throw answer;
        return answer;
      },
      onBlocked: () => seen.blocked.push('blocked'),
      onError: (_window, error) => seen.errors.push((error as Error).message),
    });
    // Read after guarding, so that the click used below is the wrapped one.
    const reload = menu.items[0]!.submenu!.items[0]!;
    reload.click(reload, window, {});
    await flush();
    expect(actions).toEqual(ran);
    expect(seen).toEqual({ blocked, errors });
  });

  it('ignores clicks without a window, for a refused window and during a running check', async () => {
    const { menu, ran } = menuOf();
    const window = new FakeShell().createWindow({} as never);
    const other = new FakeShell().createWindow({} as never);
    // Set when the check starts, so the check stays open until the test calls it.
    let release!: (value: boolean) => void;
    let checks = 0;
    guardReloadMenu(menu, {
      isDirty: () => {
        checks += 1;
        return new Promise<boolean>((resolve) => (release = resolve));
      },
      onBlocked: () => {},
      onError: () => {},
      isAllowed: (target) => target === window,
    });
    const reload = menu.items[0]!.submenu!.items[0]!;
    // Of these four clicks only the third starts a check: the first has no window, isAllowed
    // refuses the second, and the fourth falls into the check still running.
    reload.click(reload, undefined, {});
    reload.click(reload, other, {});
    reload.click(reload, window, {});
    reload.click(reload, window, {});
    expect(checks).toBe(1);
    release(false);
    await flush();
    expect(ran).toEqual(['reload']);
  });
});

describe('window recovery', () => {
  // Prepared answers are button indexes: 0 is the first button, 1 is the reopen button of the
  // two-button prompt. With none left, a prompt stays open and pending receives the function that
  // closes it with 0.
  function recovered(settings: { load?: () => Promise<void>; answers?: number[]; isClosing?: () => boolean } = {}) {
    const shell = new FakeShell();
    const window = shell.createWindow({} as never);
    const answers = [...(settings.answers ?? [])];
    const pending: Array<() => void> = [];
    shell.boxAnswer = () =>
      answers.length > 0
        ? Promise.resolve({ response: answers.shift()! })
        : new Promise((resolve) => pending.push(() => resolve({ response: 0 })));
    const markers: string[] = [];
    const loads: number[] = [];
    const recovery = attachWindowRecovery(window, {
      dialog: shell,
      load: settings.load ?? (async () => void loads.push(1)),
      isClosing: settings.isClosing,
      report: (event) => markers.push(event),
    });
    return { shell, window, markers, loads, recovery, pending };
  }

  it('a crash while the hang prompt is open shows no second prompt', async () => {
    const { shell, window, markers, pending } = recovered();
    window.emit('unresponsive');
    window.emit('render-process-gone');
    await flush();
    expect(shell.boxes).toHaveLength(1);
    expect(shell.boxes[0]!.options).toMatchObject({ message: RECOVERY_TEXTS.unresponsive, buttons: ['继续等待', '重新打开界面'], defaultId: 0, cancelId: 0 });
    // The crash during the open prompt leaves no marker either; only the hang is reported.
    expect(markers).toEqual(['MARLIT_WINDOW_UNRESPONSIVE']);
    pending[0]!();
  });

  it('after one reopen a second crash shows only "知道了"', async () => {
    // The first prompt is answered with reopen and the second with its only button. Since the
    // reopen is used up, the second crash no longer offers it.
    const { shell, window, loads } = recovered({ answers: [1, 0] });
    window.emit('render-process-gone');
    await flush();
    expect(loads).toHaveLength(1);
    window.emit('render-process-gone');
    await flush();
    expect(shell.boxes.map((box) => box.options.buttons)).toEqual([['继续等待', '重新打开界面'], ['知道了']]);
    expect(shell.boxes[1]!.options.message).toBe('界面暂时无法显示');
  });

  it('a crash during a close nobody prevented shows nothing; after the page refused the unload it prompts again', async () => {
    const { shell, window } = recovered({ answers: [0] });
    window.refuseUnload = true;
    // Emitting the event by hand does not destroy the window, which holds it in the moment after
    // an accepted close and before its end.
    const close = { preventDefault() {}, defaultPrevented: false };
    window.emit('close', close);
    window.emit('render-process-gone');
    await flush();
    expect(shell.boxes).toHaveLength(0);
    // The refusal means the window stays, so recovery has to watch for crashes again.
    window.emit('unload-refused');
    window.emit('render-process-gone');
    await flush();
    expect(shell.boxes).toHaveLength(1);
  });

  it('a failing first load prompts LOAD_FAILED; a failing reopen reports and shows the error box', async () => {
    const { shell, markers, recovery } = recovered({ answers: [1, 0], load: () => Promise.reject(new Error('no page')) });
    // The load rejects, yet this await does not throw: recovery turns the failure into a prompt.
    // The prepared 1 then asks for a reopen, which fails in turn and leads to the second marker
    // and the error box.
    await recovery.load();
    await flush();
    expect(markers).toEqual(['MARLIT_WINDOW_LOAD_FAILED', 'MARLIT_WINDOW_RECOVERY_FAILED']);
    expect(shell.boxes[1]!.options).toMatchObject({ type: 'error', message: '界面仍无法打开', buttons: ['知道了'] });
  });

  it('stays silent while closing or after closed, and reports a failed message box', async () => {
    let closing = true;
    // A function and not a fixed value, so the same attached recovery sees the later change of
    // closing.
    const { shell, window, markers } = recovered({ isClosing: () => closing });
    window.emit('unresponsive');
    await flush();
    expect(shell.boxes).toHaveLength(0);
    closing = false;
    // The hang is still reported before the prompt fails, and the failure becomes a marker of its
    // own instead of an unhandled rejection.
    shell.boxAnswer = () => Promise.reject(new Error('no dialog'));
    window.emit('unresponsive');
    await flush();
    expect(markers).toEqual(['MARLIT_WINDOW_UNRESPONSIVE', 'MARLIT_WINDOW_PROMPT_FAILED']);
    window.destroy();
    window.emit('render-process-gone');
    // Recovery took its listeners off when the window closed, so the event just emitted reached
    // nobody.
    expect(window.count('render-process-gone')).toBe(0);
  });
});

describe('bridge', () => {
  // Replaces the channel to the host: sent records the requests, and push delivers a reason to all
  // current subscribers.
  function bridged() {
    const listeners = new Set<(reason: unknown) => void>();
    const sent: unknown[][] = [];
    const bridge = createBridge({
      invoke: async (method, payload) => {
        sent.push([method, payload]);
        return 'answer';
      },
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    });
    return { bridge, sent, push: (reason: unknown) => listeners.forEach((listener) => listener(reason)) };
  }

  it('sends the method with an empty payload by default', async () => {
    const { bridge, sent } = bridged();
    await expect(bridge.request('scan')).resolves.toBe('answer');
    expect(sent).toEqual([['scan', {}]]);
  });

  // The refusal comes at the time of subscribing, as a synchronous throw, and not later when the
  // first reason arrives.
  it.each([[null], ['text'], [{}], [undefined]])('refuses a callback that is no function (%j)', (callback) => {
    expect(() => bridged().bridge.onCloseBlocked(callback as never)).toThrow(new TypeError('Expected a callback'));
  });

  it('passes the three known reasons and turns every other value into unavailable; the returned function unsubscribes', () => {
    const { bridge, push } = bridged();
    const heard: string[] = [];
    const stop = bridge.onCloseBlocked((reason) => heard.push(reason));
    // Seven values go in and seven come out. The first three pass unchanged, and the last four all
    // arrive as 'unavailable', so the page is not handed a value it does not know.
    for (const reason of ['dirty', 'reload-dirty', 'reload-unavailable', 'unavailable', 'other', 3, null]) push(reason);
    stop();
    // Sent after stop, so it must not show up as an eighth entry.
    push('dirty');
    expect(heard).toEqual(['dirty', 'reload-dirty', 'reload-unavailable', 'unavailable', 'unavailable', 'unavailable', 'unavailable']);
  });
});
