// The workbench tools facade: the 17 tool methods the manager carries, the
// state they share for one run, the operations every tool uses to read a
// scanned document and find one server in it, and which methods run in the
// manager's serial queue. The tools never write a client's file themselves.
import { liesBelow } from './core/manager-core.ts';
import type { ClientId, ScannedEntry } from './model/types.ts';
import {
  applyProfile,
  deleteProfile,
  describeProfile,
  listProfiles,
  planProfile,
  saveProfile,
} from './workbench/scene-requests.ts';
import { describeProbe, probeServer } from './workbench/probe-requests.ts';
import type { StoredProbe } from './workbench/probe-requests.ts';
import { secretFindings, storeSecret } from './workbench/secret-requests.ts';
import { externalizePreview, secretContext, secretStorage } from './workbench/secret-tools.ts';
import { TOOL_SERIALISATION } from './workbench-tools-api.ts';
import { doctor } from './workbench/doctor-request.ts';
import type { DoctorContext } from './workbench/doctor-request.ts';
import { inspectManifest, planManifestExport } from './workbench/manifest-requests.ts';
import { finishManifestImport, planManifestImport } from './workbench/manifest-import.ts';
import type { ImportContext, SceneImportTicket } from './workbench/manifest-import.ts';
import type { DocumentRead, ToolContext, ToolOperations } from './workbench/tool-context.ts';
import type { ToolMethod, ToolSerialisation, WorkbenchTools } from './workbench-tools-api.ts';
import { isRecord } from './model/values.ts';

export const NOT_AVAILABLE = '这项功能尚未提供。';
export const PROBE_BUSY = '正在测试另一个 MCP 配置，请等待完成。';
export const SELECT_SERVER = '请选择已扫描的 MCP 配置。';
export const SERVER_MOVED = 'MCP 配置已变化，请重新扫描。';

// What the manager hands over, and a stand-in for the tool table below that
// tests plug members into.
export interface WorkbenchToolsContext extends ToolContext {
  implementations?: ToolImplementations;
}

export interface WorkbenchToolsState {
  // `<entry id>:<server key>` → the last successful connection test.
  probes: Map<string, StoredProbe>;
  probeRunning: boolean;
  // Scene import tickets by import id.
  importTickets: Map<string, SceneImportTicket>;
}

// What every tool implementation receives.
export interface ToolKit extends ToolOperations {
  context: WorkbenchToolsContext;
  state: WorkbenchToolsState;
}

export type ToolImplementation<M extends ToolMethod> = (
  kit: ToolKit,
  payload: Parameters<WorkbenchTools[M]>[0],
) => ReturnType<WorkbenchTools[M]>;

export type ToolImplementations = { [M in ToolMethod]?: ToolImplementation<M> };

// Each tool plugs in here, in place of its `undefined`; a member without an
// implementation refuses with NOT_AVAILABLE. The facade applies the
// serialisation of TOOL_SERIALISATION around whatever is plugged in.
export const TOOL_IMPLEMENTATIONS: ToolImplementations = {
  doctor: (kit, payload) => doctor(doctorContext(kit), payload),
  describeProbe,
  probeServer,
  secretFindings: (kit, payload) => secretFindings(secretContext(kit), payload),
  previewExternalize: (kit, payload) => externalizePreview(kit, payload),
  secretStorage: (kit) => secretStorage(kit),
  storeSecret: (kit, payload) => storeSecret(secretContext(kit), payload),
  listProfiles: (kit, payload) => listProfiles(kit.context, payload),
  describeProfile: (kit, payload) => describeProfile(kit.context, payload),
  saveProfile: (kit, payload) => saveProfile(kit.context, payload),
  deleteProfile: (kit, payload) => deleteProfile(kit.context, payload),
  planProfile: (kit, payload) => planProfile(kit.context, payload),
  applyProfile: (kit, payload) => applyProfile(kit.context, payload),
  planManifestExport: (kit, payload) => planManifestExport(manifestContext(kit), payload),
  planManifestImport: (kit, payload) => planManifestImport(manifestContext(kit), payload),
  finishManifestImport: (kit, payload) => finishManifestImport(manifestContext(kit), payload),
  inspectManifest: (kit, payload) => inspectManifest(manifestContext(kit), payload),
};

// The doctor reads and retires the facade's connection-test results in place.
function doctorContext({ context, state }: ToolKit): DoctorContext {
  return {
    init: context.init,
    rescan: context.rescan,
    roots: context.roots,
    entries: context.entries,
    issues: context.issues,
    snapshot: context.snapshot,
    validate: context.validate,
    redact: context.redact,
    platform: context.platform,
    env: context.env,
    probes: state.probes,
  };
}

// The manifest requests see the context with the shared server selection
// and the facade's scene import tickets.
function manifestContext({ context, state, selected, clientOf }: ToolKit): ImportContext {
  return { ...context, selected, clientOf, tickets: state.importTickets };
}

export function createWorkbenchTools(context: WorkbenchToolsContext): WorkbenchTools {
  const implementations = context.implementations ?? TOOL_IMPLEMENTATIONS;
  const state: WorkbenchToolsState = { probes: new Map(), probeRunning: false, importTickets: new Map() };

  async function document(entry: ScannedEntry): Promise<DocumentRead> {
    const current = await context.snapshot(entry);
    return { ...current, value: context.validate(entry, current.content) };
  }

  function selected(entry: ScannedEntry, value: unknown, serverKey: unknown) {
    const ref = entry.kind === 'mcp' && typeof serverKey === 'string' ? entry.serverRefs?.[serverKey] : undefined;
    if (!ref || !Object.hasOwn(entry.serverRefs!, serverKey as string)) throw new Error(SELECT_SERVER);
    let node: unknown = value;
    for (const key of ref.sourcePath) {
      node = isRecord(node) && Object.hasOwn(node, key) ? node[key] : undefined;
    }
    if (!isRecord(node)) throw new Error(SERVER_MOVED);
    return { ref, server: node };
  }

  const kit: ToolKit = {
    context,
    state,
    document,
    selected,
    // A plugin-provided source follows its client's rules.
    clientOf: (entry) => entry.client.replace(/-plugin$/, '') as ClientId,
    inside: (root, target) => liesBelow(target, root),
    serialised: (step) =>
      context.locked(async () => {
        await context.init();
        return step();
      }),
  };

  function member<M extends ToolMethod>(method: M): WorkbenchTools[M] {
    // Seen from here every member is the same shape; its own types hold at
    // the plug-in table and at the face.
    const implementation = implementations[method] as ((kit: ToolKit, payload: unknown) => Promise<unknown>) | undefined;
    const mode: ToolSerialisation = TOOL_SERIALISATION[method];
    const run = async (payload: unknown) => {
      if (!implementation) throw new Error(NOT_AVAILABLE);
      if (mode === 'free') return implementation(kit, payload);
      if (mode === 'serialised') return kit.serialised(() => implementation(kit, payload));
      // A connection test: refused while another runs; the mark is set
      // before the first wait, so two overlapping calls never both start.
      if (state.probeRunning) throw new Error(PROBE_BUSY);
      state.probeRunning = true;
      try {
        return await implementation(kit, payload);
      } finally {
        state.probeRunning = false;
      }
    };
    return run as unknown as WorkbenchTools[M];
  }

  const methods = Object.keys(TOOL_SERIALISATION) as ToolMethod[];
  return Object.fromEntries(methods.map((method) => [method, member(method)])) as unknown as WorkbenchTools;
}
