import { createAtomicWriter } from './atomic-write.ts';
import { folderPlanOps, folderWriteOps } from './folder-plans.ts';
import { createHistory } from './history.ts';
import { inspectTree } from './bundles.ts';
import { createManagerCore } from './manager-core.ts';
import type { ManagerOptions } from './manager-core.ts';
import { validateNativeRequest } from './native-validation.ts';
import { createNativeStates } from './native-states.ts';
import { createPreviews } from './previews.ts';
import { createScanner } from './scan.ts';
import { createServerFields } from './server-fields.ts';
import type { PreviewServerPayload, ServerFieldsPayload } from './server-fields.ts';
import { createSwitches } from './switches.ts';

export type { ManagerOptions } from './manager-core.ts';

// The one service object: every request method of the configuration
// workspace is a member. Each method takes one payload record.
export function createManager(options: ManagerOptions) {
  const core = createManagerCore(options);
  const writer = createAtomicWriter(core);
  const history = createHistory(core, writer, folderPlanOps);
  core.setReconciler(history.reconcile);
  const previews = createPreviews(core, writer, history, folderWriteOps);
  const nativeStates = createNativeStates(core);
  const scanner = createScanner(core, { nativeStates });
  const switches = createSwitches({ core, native: nativeStates, previews });
  const connectionFields = createServerFields({ core, previews });
  return {
    scan: scanner.scan,
    read: core.read,
    preview: previews.preview,
    previewServer: (payload: PreviewServerPayload) => core.locked(() => connectionFields.previewServer(payload)),
    serverFields: (payload: ServerFieldsPayload) => core.locked(() => connectionFields.serverFields(payload)),
    apply: previews.apply,
    history: history.history,
    restore: history.restore,
    resolveRecovery: history.resolveRecovery,
    setEnabled: switches.setEnabled,
    check: core.check,
    validateNative: (payload: { id?: unknown; serverKey?: unknown }) =>
      core.locked(() =>
        validateNativeRequest(
          {
            get: core.get,
            snapshot: core.snapshot,
            validate: core.validate,
            inspectTree,
            nativeEntry: core.nativeEntry,
            roots: core.roots,
          },
          payload,
        ),
      ),
  };
}

export type Manager = ReturnType<typeof createManager>;
