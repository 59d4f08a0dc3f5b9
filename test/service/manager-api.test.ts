import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createManager } from '../../service/manager.ts';
import { CONFIGURATION_SERIALISED } from '../../service/manager-api.ts';
import type { ConfigurationMethod } from '../../service/manager-api.ts';
import { withStoreLock } from '../../service/store/journal.ts';

let base = '';
afterEach(async () => {
  if (base) await fs.rm(base, { recursive: true, force: true });
});

// The table is what the page and the docs rely on; the manager's behaviour
// must match it. While another holder keeps the store lock, exactly the
// serialised methods are still waiting.
it('holds back exactly the methods its table calls serialised while the store lock is taken', async () => {
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-manager-api-')));
  const home = path.join(base, 'home');
  const dataDir = path.join(base, 'data');
  await fs.mkdir(home);
  await fs.mkdir(dataDir, { mode: 0o700 });
  const manager = createManager({ home, dataDir });
  await manager.check({});
  const methods = Object.keys(CONFIGURATION_SERIALISED) as ConfigurationMethod[];
  expect(methods).toEqual(Object.keys(manager).slice(0, 19));

  const settled = new Set<string>();
  let calls: Array<Promise<unknown>> = [];
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const holder = withStoreLock(dataDir, async () => {
    calls = methods.map((method) => {
      const call = (manager[method] as (payload: unknown) => Promise<unknown>)({});
      return call.then(
        () => settled.add(method),
        () => settled.add(method),
      );
    });
    const free = methods.filter((method) => !CONFIGURATION_SERIALISED[method]);
    await Promise.all(free.map((method) => calls[methods.indexOf(method)]));
    // Give any wrongly unserialised method the chance to finish too.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([...settled].sort()).toEqual(free.sort());
    release();
  });
  await held;
  await holder;
  await Promise.all(calls);
  expect(settled.size).toBe(methods.length);
});
