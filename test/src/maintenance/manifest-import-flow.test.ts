/*
 * Follows a manifest from the picked file or typed path, through the check that yields a plan, to
 * the run that writes previews one by one and then saves the scene. The source picker, the page
 * model and the runner are driven with scripted requests, and the page state carries the source,
 * plan and result between the steps. A source must be set before a check, and a plan before a run.
 * The tests watch which requests leave, in what order, and what the page tells the user when a
 * step fails.
 */
import { describe, expect, it } from 'vitest';
import {
  checkImport,
  createSourcePicker,
  displayPath,
  formatTimestamp,
  importPayload,
  importStatusLabel,
  MANIFEST_UPLOAD_MAX_BYTES,
  onSourceChange,
  readPickedManifest,
  resultHeading,
  resultLine,
  resultPartial,
  runManifestImport,
  sceneNameProblem,
  setTarget,
} from '../../../src/maintenance/manifest-import-flow.ts';
import { createManifestPage, type PageProps } from '../../../src/maintenance/manifest-page.ts';

const workspace = { home: '/home/u', repo: '/home/u/work' };

describe('paths and times', () => {
  // The project lies inside the home directory, so its prefix has to be tried first or the first
  // row would start with a tilde. Prefixes end at a path separator: workshop is not inside work,
  // and user2 is not inside u. The home directory itself stays as it is.
  it.each([
    ['/home/u/work/.cursor/mcp.json', '当前项目/.cursor/mcp.json'],
    ['/home/u/.claude/skills/a/SKILL.md', '~/.claude/skills/a/SKILL.md'],
    ['/home/u/workshop/x', '~/workshop/x'],
    ['/home/user2/x', '/home/user2/x'],
    ['/home/u', '/home/u'],
  ])('%s', (path, shown) => {
    expect(displayPath(path, workspace)).toBe(shown);
  });
  it('writes a valid date in Chinese and nothing for anything else', () => {
    // 08:05 UTC plus the eight hours of Shanghai gives 16:05; naming the zone keeps the result
    // independent of the machine.
    expect(formatTimestamp('2026-12-30T08:05:00.000Z', 'Asia/Shanghai')).toBe('2026年12月30日 16:05');
    for (const value of [null, 42, '', '  ', 'yesterday']) expect(formatTimestamp(value)).toBe('');
  });
  it('labels unknown statuses as unsupported', () => {
    expect([importStatusLabel('identical').label, importStatusLabel('conflict').tone, importStatusLabel('odd').label]).toEqual([
      '内容一致，跳过',
      'warning',
      '无法导入',
    ]);
  });
});

/**
 * Builds the part of a browser file that the reader uses. The optional size lets a file claim more
 * bytes than it holds.
 */
const file = (name: string, bytes: Uint8Array | string, size?: number) => {
  const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  // The copy gives a buffer that spans exactly these bytes, whatever larger buffer the original
  // view may sit on.
  return { name, size: size ?? data.length, arrayBuffer: async () => data.slice().buffer };
};

describe('readPickedManifest', () => {
  // The frame {"x":""} is 8 characters long, so with a one-character fill the text has exactly the
  // requested length.
  const padded = (length: number, fill = 'a') => `{"x":"${fill.repeat(length - 8)}"}`;
  // The rows cover the suffix check regardless of case, the limit at exactly its value and one
  // above, and the desktop flag that lifts it. The byte 0xff cannot occur in UTF-8, so the last
  // row must be refused rather than read with a replacement character.
  it.each([
    ['notes.txt', '{}', false, { error: '请选择 .json 格式的配置清单。' }],
    ['M.JSON', '{}', false, { content: '{}' }],
    ['m.json', padded(MANIFEST_UPLOAD_MAX_BYTES), false, { content: padded(MANIFEST_UPLOAD_MAX_BYTES) }],
    ['m.json', padded(MANIFEST_UPLOAD_MAX_BYTES + 1), false, { error: '清单超过 2 MB，请在桌面应用中导入，或输入文件路径。' }],
    ['m.json', padded(MANIFEST_UPLOAD_MAX_BYTES + 1), true, { content: padded(MANIFEST_UPLOAD_MAX_BYTES + 1) }],
    // Quotes double in the request body: 1.1 MB of them no longer fit in 2 MB.
    ['m.json', padded(1_100_000, '\\"'.slice(1)), false, { error: '清单超过 2 MB，请在桌面应用中导入，或输入文件路径。' }],
    ['m.json', new Uint8Array([0x7b, 0xff, 0x7d]), false, { error: '清单不是有效的 JSON。' }],
  ])('%s (%#)', async (name, bytes, desktop, expected) => {
    expect(await readPickedManifest(file(name, bytes), desktop)).toEqual(expected);
  });
  it('a 1.8 MB file whose body fits is read', async () => {
    // Wrapped as {"content": ...} this gains 14 characters of frame and 4 escaped quotes, about
    // 1,800,018 in total, and so stays under 2 MB.
    const text = padded(1_800_000);
    expect(await readPickedManifest(file('m.json', text), false)).toEqual({ content: text });
  });
  it('reports an unreadable file', async () => {
    // The name and size pass, so the failure comes from reading the bytes and must turn into a
    // message instead of a rejected promise.
    const broken = { name: 'm.json', size: 2, arrayBuffer: () => Promise.reject(new Error('gone')) };
    expect(await readPickedManifest(broken, false)).toEqual({ error: '无法读取这个文件，请重新选择。' });
  });
});

describe('scene name rule', () => {
  // Length is counted in code points: forty emoji take 80 UTF-16 units and still pass, while
  // forty-one are refused. Surrounding blanks are tolerated, but a name of blanks alone or one
  // with a control character is not.
  it.each([
    ['', true],
    ['   ', true],
    ['a'.repeat(40), false],
    [' 场景 ', false],
    ['😀'.repeat(40), false],
    ['😀'.repeat(41), true],
    ['a\u0007b', true],
    ['a\u007f', true],
  ])('%j', (name, refused) => {
    expect(sceneNameProblem(name) !== '').toBe(refused);
  });
});

describe('the source picker', () => {
  // Each request adds one entry to answers and one to failures, so the same index settles the same
  // request either way. A test can therefore hold a reading open and decide later how it ends.
  function pickerWithAnswers() {
    const changes: unknown[] = [];
    const flags: boolean[] = [];
    const answers: Array<(value: unknown) => void> = [];
    const failures: Array<(error: Error) => void> = [];
    const picker = createSourcePicker({
      desktop: false,
      isDisabled: () => false,
      onChange: (source) => changes.push(source && source.label),
      onReadingChange: (flag) => flags.push(flag),
      request: () =>
        new Promise((resolve, reject) => {
          answers.push(resolve as (value: unknown) => void);
          failures.push(reject);
        }),
    });
    return { picker, changes, flags, answers, failures };
  }
  it('drops an answer that arrives after the page was left', async () => {
    const { picker, changes, answers } = pickerWithAnswers();
    const first = picker.readPath('  ~/a/corvane-manifest.json ');
    // Gives readPath a turn to reach its request, so that answers[0] exists when it is called.
    await Promise.resolve();
    // Leaving comes before the answer, which is the order under test: the late manifest must not
    // reach onChange.
    picker.leave();
    answers[0]!({ mcp: [], skills: [] });
    await first;
    expect(changes).toEqual([]);
  });
  it('labels a path by its last segment and drops a loaded manifest after a failed reading', async () => {
    const { picker, changes, flags, answers, failures } = pickerWithAnswers();
    const second = picker.readPath('/x/b.json');
    await Promise.resolve();
    answers[0]!({ mcp: [], skills: [] });
    expect(await second).toBe(true);
    const third = picker.readPath('C:\\x\\c.json');
    await Promise.resolve();
    // Index 1 is the second request of this picker. Its failure has to clear the manifest loaded
    // from b.json, or the page would offer an import the typed path no longer stands for.
    failures[1]!(new Error('找不到这个清单文件，请检查路径。'));
    expect(await third).toBe(false);
    expect(changes).toEqual(['b.json', null]);
    expect(picker.get().pathError).toBe('找不到这个清单文件，请检查路径。');
    // Each reading raises the flag and lowers it again, on failure as well as on success.
    expect(flags).toEqual([true, false, true, false]);
    expect(await picker.readPath('  ')).toBe(false);
    expect(picker.get().pathError).toBe('请填写清单文件的完整路径。');
  });
  it('refuses a large file without a request', async () => {
    let sent = 0;
    const picker = createSourcePicker({
      desktop: false,
      isDisabled: () => false,
      onChange: () => undefined,
      onReadingChange: () => undefined,
      request: async () => {
        sent += 1;
        return {} as never;
      },
    });
    // The content is two bytes, so the refusal rests on the reported size alone, before anything
    // is sent.
    await picker.pickFile(file('m.json', '{}', MANIFEST_UPLOAD_MAX_BYTES + 1));
    expect([sent, picker.get().cardError]).toEqual([0, '清单超过 2 MB，请在桌面应用中导入，或输入文件路径。']);
  });
});

const props: PageProps = {
  entries: [],
  clients: [],
  workspace,
  busy: false,
  loading: false,
  inventoryKey: 'k',
};

/**
 * The page and the runner log into the same sent list, which lets a test check the order across
 * both. Answers are looked up by method name, and a thrown error there acts as a failed request.
 */
function importPage(answers: Record<string, (payload: any) => unknown>) {
  const sent: Array<[string, unknown]> = [];
  const page = createManifestPage({
    props,
    request: async (method, payload) => {
      sent.push([method, payload]);
      return answers[method]!(payload) as never;
    },
    onPreview: () => undefined,
    nextFrame: (callback) => callback(),
  });
  const keys: string[] = [];
  let applied = 0;
  let sceneSaved = 0;
  let nameFocused = 0;
  let locked = false;
  const run = () =>
    runManifestImport(page, {
      request: async (method, payload) => {
        sent.push([method, payload]);
        return answers[method]!(payload) as never;
      },
      // Mimics the shell's action: the page is locked while the task runs and free once it has
      // ended.
      act: async (task, key) => {
        keys.push(key);
        locked = true;
        await task();
        locked = false;
      },
      // Focusing while locked adds 100 instead of 1, so a small count proves both how often focus
      // moved and that it waited for the lock to go.
      focusSceneName: () => void (nameFocused += locked ? 100 : 1),
      onApplied: async () => void (applied += 1),
      onSceneSaved: () => void (sceneSaved += 1),
      nextFrame: (callback) => callback(),
    });
  return { page, sent, keys, run, counts: () => ({ applied, sceneSaved, nameFocused }) };
}

const preview = (id: string, path: string, names: string[]) => ({ previewId: id, path, before: '', after: '', summary: '', kind: 'skill', names });
const summary = (scene?: unknown) => ({ createdAt: null, requiredEnv: [], missingEnv: [], mcp: [], skills: [], ...(scene ? { scene } : {}) });

describe('the import run', () => {
  it('stops at the second of three writes and names it', async () => {
    const plan = {
      previews: [preview('a', '/home/u/work/a', ['a']), preview('b', '/home/u/work/b', ['b', 'c']), preview('d', '/home/u/work/d', ['d'])],
      skipped: [],
      missingEnv: [],
    };
    const { page, sent, keys, run, counts } = importPage({
      planManifestImport: () => plan,
      apply: ({ previewId }) => {
        // The failure hits the middle write, which separates the three outcomes: a is done, b
        // failed and d was not tried.
        if (previewId === 'b') throw new Error('Conflict: file changed since preview');
        return { id: previewId };
      },
    });
    onSourceChange(page, { source: { content: '{}' }, label: 'm.json', summary: summary() as never });
    // This request is passed in directly and returns the plan itself; the page's own request is
    // not involved in the check.
    await checkImport(page, async (method, payload) => {
      sent.push([method, payload]);
      return plan as never;
    }, false);
    expect(sent[0]).toEqual(['planManifestImport', { content: '{}', client: 'claude', scope: 'project', vscodeInputs: false }]);
    expect(page.get().editorShown).toBe(false);
    await run();
    const result = page.get().importResult!;
    // The slice skips the planning request. No apply for d appears, so the run stops at the first
    // failure.
    expect(sent.slice(1).map(([method, payload]) => `${method}:${(payload as { previewId: string }).previewId}`)).toEqual(['apply:a', 'apply:b']);
    // Files already written still need a refresh, hence onApplied once even though the run failed.
    // The plan is dropped, so its previews cannot be run a second time.
    expect([keys, counts().applied, page.get().importPlan, result.remaining]).toEqual([['manifestImport'], 1, null, 1]);
    expect(resultHeading(result)).toBe('导入只完成了一部分');
    expect(resultLine(result)).toMatch(/^1 份文件已写入并备份。「b、c」未完成：.+ 其余 1 份未执行。$/);
    expect(resultPartial(result)).toBe(true);
  });

  it('lists written files that need a look and keeps the partial look', async () => {
    const plan = { previews: [preview('a', '/home/u/work/a', ['a']), preview('b', '/home/u/x/b', ['b'])], skipped: [], missingEnv: [] };
    const { page, run } = importPage({
      apply: ({ previewId }) =>
        previewId === 'a'
          ? { id: 'a', historyPending: true, warning: '配置已写入，历史记录尚待确认；请刷新历史检查恢复结果。' }
          : { id: 'b', durabilityUnconfirmed: true, warning: '配置已写入，但保存过程中出现异常；请检查当前文件并刷新历史。' },
    });
    // The plan is put in place directly, since the check has no part in what this test covers.
    page.set({ importPlan: plan as never });
    await run();
    const result = page.get().importResult!;
    expect(resultHeading(result)).toBe('导入完成');
    // Every write went through and the heading says so, yet a warning on a written file keeps the
    // partial look.
    expect(resultPartial(result)).toBe(true);
    expect(result.warnings.map((row) => row.path)).toEqual(['当前项目/a', '~/x/b']);
    // A pending history record gets its own opening sentence, while the other warning below is
    // shown exactly as received.
    expect(result.warnings[0]!.note.startsWith('配置已保存，变更记录需要核对。')).toBe(true);
    expect(result.warnings[1]!.note).toBe('配置已写入，但保存过程中出现异常；请检查当前文件并刷新历史。');
  });

  it('refuses a long scene name unsent, sends it trimmed, and marks the field when the name is taken', async () => {
    const scene = { name: '迁移', sourceClient: 'codex', members: [] };
    let refuse = true;
    const { page, sent, run, counts } = importPage({
      apply: () => ({ id: 'x' }),
      finishManifestImport: ({ name }) => {
        if (refuse) throw new Error('已有同名场景，请换一个名称或更新原场景。');
        return { profile: { id: 'p1', name } };
      },
    });
    onSourceChange(page, { source: { content: '{}' }, label: 'm.json', summary: summary(scene) as never });
    // A manifest with a scene presets the target client and the scene name from it.
    expect([page.get().client, page.get().sceneName]).toEqual(['codex', '迁移']);
    const plan = { previews: [preview('a', '/home/u/work/a', ['a'])], skipped: [], missingEnv: [], scene: { ...scene, importId: 'i1', blockers: [] } };
    page.set({ importPlan: plan as never, sceneName: '名'.repeat(41) });
    await run();
    // The name is checked ahead of any write. Checking it later would leave files changed for a
    // scene that cannot be saved.
    expect([sent.length, page.get().sceneNameError]).toEqual([0, '场景名称需要 1–40 个字符。']);
    page.set({ sceneName: ' 迁移 ', sceneNameError: '' });
    await run();
    let result = page.get().importResult!;
    // The name is trimmed for the request, while the result further down keeps it as typed, blanks
    // included.
    expect(sent.at(-1)).toEqual(['finishManifestImport', { importId: 'i1', name: '迁移' }]);
    expect([resultHeading(result), page.get().sceneNameError, result.failed!.names]).toEqual([
      '内容已处理，场景尚未保存',
      '已有同名场景，请换一个名称或更新原场景。',
      [' 迁移 '],
    ]);
    // Focused once, after the shell's action let go of the page: 41 code points, then the taken name.
    expect(counts().nameFocused).toBe(2);
    refuse = false;
    // Without previews just the scene step remains, which is how a retry under a new name avoids
    // writing the files again.
    page.set({ importPlan: { ...plan, previews: [] } as never, sceneName: '迁移二', sceneNameError: '' });
    await run();
    result = page.get().importResult!;
    expect([resultHeading(result), counts().sceneSaved, page.get().scenes.map((item) => item.id)]).toEqual(['配置与场景已保存', 1, ['p1']]);
  });

  it('refuses a plan whose body would pass the server limit although the inspection fitted', async () => {
    const { page, sent } = importPage({ planManifestImport: () => ({ previews: [], skipped: [], missingEnv: [] }) });
    // The frame {"content":""} takes 14 characters, leaving 1,999,986 for the text. The inspection
    // body is then exactly 2,000,000 long, and the client, scope and vscodeInputs fields of a plan
    // push it over.
    const content = 'a'.repeat(2_000_000 - JSON.stringify({ content: '' }).length);
    expect(JSON.stringify({ content }).length).toBe(2_000_000);
    onSourceChange(page, { source: { content }, label: 'm.json', summary: summary() as never });
    const request = async (method: string, payload: unknown) => {
      sent.push([method, payload]);
      return { previews: [], skipped: [], missingEnv: [] } as never;
    };
    await checkImport(page, request, false);
    expect([sent.length, page.get().importError, page.get().importPlan]).toEqual([0, '清单超过 2 MB，请在桌面应用中导入，或输入文件路径。', null]);
    // The desktop window sends it.
    await checkImport(page, request, true);
    expect(sent.map(([method]) => method)).toEqual(['planManifestImport']);
  });

  it('sends vscodeInputs only for VS Code, whatever the field held', () => {
    const { page } = importPage({});
    onSourceChange(page, { source: { path: '/home/u/m.json' }, label: 'm.json', summary: summary() as never });
    // The flag is kept in the page state even under another client. It takes effect as soon as the
    // target becomes vscode, without being set again.
    setTarget(page, { vscodeInputs: true, client: 'cursor' });
    expect(importPayload(page.get())).toEqual({ path: '/home/u/m.json', client: 'cursor', scope: 'project', vscodeInputs: false });
    setTarget(page, { client: 'vscode' });
    expect(importPayload(page.get())!.vscodeInputs).toBe(true);
    setTarget(page, { vscodeInputs: false });
    expect(importPayload(page.get())!.vscodeInputs).toBe(false);
  });
});
