import { createManagerCore } from './manager-core.ts';
import type { ManagerOptions } from './manager-core.ts';
import { createScanner } from './scan.ts';

export type { ManagerOptions } from './manager-core.ts';

// The one service object: every request method of the configuration
// workspace is a member. Each method takes one payload record.
export function createManager(options: ManagerOptions) {
  const core = createManagerCore(options);
  const scanner = createScanner(core);
  return {
    scan: scanner.scan,
    read: core.read,
    check: core.check,
  };
}

export type Manager = ReturnType<typeof createManager>;
