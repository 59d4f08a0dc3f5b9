/*
 * Builds the configuration service out of its parts and returns one flat record of request
 * methods. A single core is made first, and its state is what the other parts share; the writer,
 * history and previews are layered on it, and the request modules receive these as arguments. The
 * order of construction matters, because a factory can only be given objects that already exist. A
 * request then goes either straight to a part's own function or through a small wrapper that
 * enters `core.locked` first.
 */
import { canonicalServer, createAssignments } from './requests/assignments.ts';
import { createAtomicWriter } from './changes/atomic-write.ts';
import { createCopyUpdates } from './requests/copy-updates.ts';
import type { ComparePayload } from './requests/copy-updates.ts';
import { createCreation } from './requests/creation.ts';
import { folderPlanOps, folderWriteOps } from './changes/folder-plans.ts';
import { createHistory } from './changes/history.ts';
import { inspectTree } from './changes/bundles.ts';
import { createManagerCore, errorText } from './core/manager-core.ts';
import type { ManagerOptions } from './core/manager-core.ts';
import type { Manager } from './manager-api.ts';
import { validateNativeRequest } from './requests/native-validation.ts';
import { createNativeStates } from './scan/native-states.ts';
import { createPreviews } from './changes/previews.ts';
import { redact } from './masking/redact.ts';
import { createScanner } from './scan/scan.ts';
import { createServerFields } from './requests/server-fields.ts';
import type { PreviewServerPayload, ServerFieldsPayload } from './requests/server-fields.ts';
import { createSwitches } from './requests/switches.ts';
import { createWorkbenchTools } from './workbench-tools.ts';
import { checkManifestContent } from './workbench/manifest.ts';
import type { WorkbenchToolsContext } from './workbench-tools.ts';

export type { ManagerOptions } from './core/manager-core.ts';
export type { Manager } from './manager-api.ts';

// The one service object: every request method of the configuration
// workspace is a member. Each method takes one payload record.
export function createManager(options: ManagerOptions): Manager {
  const core = createManagerCore(options);
  const writer = createAtomicWriter({ core });
  const history = createHistory({ core, writer, folders: folderPlanOps });
  // History needs the core to be built, and the core needs history's reconcile step, so the cycle
  // is closed here by a setter once both exist.
  core.setReconciler(history.reconcile);
  core.setValidator('manifest', checkManifestContent);
  const previews = createPreviews({ core, writer, history, folders: folderWriteOps });
  // The scanner and the switches receive this same instance, so whatever it holds is common to
  // both.
  const nativeStates = createNativeStates({ core });
  const scanner = createScanner({ core, nativeStates });
  const switches = createSwitches({ core, native: nativeStates, previews });
  const connectionFields = createServerFields({ core, previews });
  // `creation.target` is shared with the copy and tool contexts built here.
  const creation = createCreation({ core, previews });
  const assignments = createAssignments({ core, previews, creation });
  const copyUpdates = createCopyUpdates({
    get: core.get,
    snapshot: core.snapshot,
    validate: core.validate,
    prepare: previews.prepare,
    previews: previews.previews,
    redact,
  });
  // The spread of `toolOptions` comes last, so an option replaces the entry of the same name wired
  // above it; when it is undefined, the spread adds nothing.
  const tools = createWorkbenchTools({
    init: core.init,
    locked: core.locked,
    // A function rather than a value, so the state is read at each call: if `core.state.home` is
    // replaced later, the next call gives the new one.
    roots: () => ({ home: core.state.home, repo: core.state.repo }),
    entries: () => core.state.entries,
    // Gives an empty list while the state has no issues set, so callers need no null check.
    issues: () => core.state.issues ?? [],
    get: core.get,
    snapshot: (entry, allowMissing, checks) => core.snapshot(entry, allowMissing, checks),
    validate: core.validate,
    prepare: previews.prepare,
    previews: previews.previews,
    redact,
    errorText,
    store: () => core.state.store,
    target: creation.target,
    configTarget: core.configTarget,
    setEnabledUnlocked: switches.setEnabledUnlocked,
    rescan: scanner.rescan,
    reconcile: history.reconcile,
    canonicalServer: (server, adapter) => canonicalServer(server as never, adapter),
    idFor: core.idFor,
    platform: core.platform,
    env: process.env,
    ...(options.toolOptions as Partial<WorkbenchToolsContext> | undefined),
  });
  // The tools are spread last, so a tool named like a member above would replace it; the names
  // must stay distinct.
  return {
    scan: scanner.scan,
    read: core.read,
    preview: previews.preview,
    // The lock is taken here, in keeping with the `true` for this method in
    // `CONFIGURATION_SERIALISED`. The work is passed as a callback, because calling it directly
    // would start it before the lock is held.
    previewServer: (payload: PreviewServerPayload) => core.locked(() => connectionFields.previewServer(payload)),
    serverFields: (payload: ServerFieldsPayload) => core.locked(() => connectionFields.serverFields(payload)),
    apply: previews.apply,
    history: history.history,
    restore: history.restore,
    resolveRecovery: history.resolveRecovery,
    create: creation.create,
    assign: assignments.assign,
    planBatch: assignments.planBatch,
    applyBatch: assignments.applyBatch,
    setEnabled: switches.setEnabled,
    check: core.check,
    demo: creation.demo,
    compareCopy: (payload: ComparePayload) => core.locked(() => copyUpdates.compareCopy(payload)),
    inspectCopies: (payload: { pairs?: unknown }) => core.locked(() => copyUpdates.inspectCopies(payload)),
    // The context is put together inside the callback, so the core's members are read anew for
    // each request.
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
    ...tools,
  };
}
