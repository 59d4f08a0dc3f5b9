import { describe, expect, it } from 'vitest';
import { runSelfCheck, SELF_CHECK_TEXTS } from '../../../desktop/self-check.ts';

interface PageModel {
  readyAfter?: number;
  width?: number;
  overflow?: number;
  summary?: Record<string, unknown>;
  flow?: unknown;
}

const GOOD = { title: 'Corvane Marlit', bridge: true, repo: null, navigation: 6, navigationReady: true, appReady: true, errors: 0, body: '工作台' };

function page(model: PageModel) {
  let asked = 0;
  let zoom = 1;
  const zooms: number[] = [];
  const evaluate = async (expression: string) => {
    if (expression.includes('正在整理本地连接')) return ++asked > (model.readyAfter ?? 0);
    if (expression.includes('document.fonts.ready')) return true;
    if (expression.includes('scrollWidth')) return { width: model.width ?? 730, content: (model.width ?? 730) + (model.overflow ?? 0) };
    if (expression.includes("const phase")) return model.flow;
    return { ...GOOD, ...model.summary };
  };
  return {
    window: {
      evaluate,
      getZoomFactor: () => zoom,
      setZoomFactor: (factor: number) => {
        zoom = factor;
        zooms.push(factor);
      },
      capturePng: async () => new Uint8Array(),
    },
    zooms,
    asked: () => asked,
  };
}

async function run(model: PageModel, env: NodeJS.ProcessEnv = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const subject = page(model);
  const code = await runSelfCheck(subject.window, { env, version: '9.9.9', print: (line) => out.push(line), printError: (line) => err.push(line), sleep: async () => {} });
  return { code, out, err, subject };
}

describe('self-check flow', () => {
  it('a good page passes and prints the summary with the version', async () => {
    const { code, out } = await run({ readyAfter: 3 });
    expect(code).toBe(0);
    expect(JSON.parse(out[0]!.replace('MARLIT_DESKTOP_SMOKE ', ''))).toEqual({ ...GOOD, version: '9.9.9' });
  });

  it('121 unready answers still pass, the 122nd fails with the readiness timeout', async () => {
    expect((await run({ readyAfter: 121 })).code).toBe(0);
    const failed = await run({ readyAfter: 122 });
    expect(failed.code).toBe(1);
    expect(failed.err).toEqual([`DESKTOP_SMOKE_FAILED ${SELF_CHECK_TEXTS.readiness}`]);
    expect(failed.subject.asked()).toBe(122);
  });

  it.each([
    [2, 0],
    [3, 1],
  ])('an overflow of %i px at 200 %% gives exit code %i, and the zoom goes back to 100 %%', async (overflow, expected) => {
    const { code, out, err, subject } = await run({ overflow, flow: { phase: 'inspect', historyCount: 1, installation: null } }, { MARLIT_SMOKE_FLOW: 'inspect' });
    expect(code).toBe(expected);
    expect(subject.zooms).toEqual([2, 1]);
    if (expected === 0) expect(out[0]).toBe(`MARLIT_NATIVE_ZOOM {"factor":2,"width":730,"content":${730 + overflow}}`);
    else expect(err).toEqual([`DESKTOP_SMOKE_FAILED ${SELF_CHECK_TEXTS.overflow}`]);
  });

  it.each([
    ['four buttons and no menu', { navigation: 4, navigationReady: false }],
    ['an alert', { errors: 1 }],
    ['no bridge', { bridge: false }],
    ['another title', { title: 'Workbench' }],
    ['no main', { appReady: false }],
  ])('%s fails the run', async (_name, summary) => {
    expect((await run({ summary })).code).toBe(1);
  });
});
