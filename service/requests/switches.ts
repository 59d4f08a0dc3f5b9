/*
 * Turns one skill, MCP server or whole plugin on or off by editing the client's own configuration
 * file. A request is checked, its entry is read again and compared with the scan, and one of three
 * planners then builds a plan holding the target file, its new text and a label. The shared tail
 * re-reads the source if another file is the target, then prepares and applies the change through
 * the previews. After a write to the entry's own file, the new revision is stored on the entry so
 * that the next switch passes the scan check.
 */
import path from 'node:path';
import { setCodexSkill, setJSONValue, setTOMLBoolean } from '../clients/config-edits.ts';
import { isPluginSource } from '../clients/claude-plugin-activation.ts';
import type { NativeDocument, PluginActivation } from '../clients/claude-plugin-activation.ts';
import type { ManagerCore } from '../core/manager-core.ts';
import { claudeDisabledServers, enabledField, geminiLists, NATIVE_TEXTS, skillRule, skillVisibility } from '../scan/native-states.ts';
import type { NativeStates } from '../scan/native-states.ts';
import type { ApplyResult, Previews } from '../changes/previews.ts';
import { redact } from '../masking/redact.ts';
import type { FileSnapshot, ScannedEntry } from '../model/types.ts';
import { isPlainRecord, ownValue } from '../model/values.ts';
import { revisionOf } from '../core/manager-core.ts';

/**
 * Goes on every result, because the switch only writes a file and does not ask the running client
 * about its state.
 */
export const TOGGLE_MESSAGE = '原生配置已保存；请重新加载客户端。尚未验证运行中的启用状态。';
/**
 * Any other key makes checkPayload fail, so a misspelled option is refused instead of silently
 * ignored.
 */
const PAYLOAD_KEYS = new Set(['id', 'serverKey', 'enabled', 'mode']);
/**
 * Base text for a JSON settings file without content, so that the edit has an object to add its
 * key to.
 */
const EMPTY_JSON = '{}\n';

export const SWITCH_TEXTS = {
  payloadKeys: '启用操作包含不支持的参数。',
  mode: '启用操作类型无效。',
  enabled: 'enabled must be a boolean',
  scanConflict: 'Conflict: capability changed since scan; refresh before toggling',
  pluginOnly: '此来源只能调整整个插件，请使用整个插件开关。',
  pluginChanged: '插件登记或启用设置在扫描后发生变化，请重新扫描后再切换。',
  pluginMoved: '插件来源、登记或设置发生变化，已停止切换，请重新扫描。',
  noPluginSwitch: '此来源没有已验证的整个插件开关。',
  skillServerKey: 'Skill toggles do not accept a server key',
  unknownServer: 'Select a known named MCP service',
  pluginCache: 'Plugin cache activation is managed by its client',
  serverChanged: 'MCP service changed; scan again',
  geminiAllowList: 'MCP service is excluded by the native allowlist',
  claudeProject: 'Select a project before toggling Claude MCP',
  unverifiedClient: 'Native MCP activation format is not verified for this client',
  preparing: 'Conflict: capability changed while preparing activation',
} as const;

/**
 * The fields are unknown because they arrive unchecked; checkPayload settles `mode` and `enabled`,
 * and serverPlan tests `serverKey`.
 */
export interface TogglePayload {
  id?: unknown;
  serverKey?: unknown;
  enabled?: unknown;
  mode?: unknown;
}

export interface ToggleOptions {
  // Opens the change summary; scenes pass their own label.
  origin?: string;
}

export interface ToggleResult extends ApplyResult {
  /**
   * Echoes the requested value; it is not read back from the client.
   */
  enabled: boolean;
  activationKind?: 'plugin';
  pluginName?: string;
  registeredScope?: string;
  reloadRequired: true;
  message: string;
}

export interface SwitchesContext {
  core: ManagerCore;
  native: NativeStates;
  previews: Pick<Previews, 'prepare' | 'applyPrepared'>;
}

// What one switch is about to write.
interface SwitchPlan {
  /**
   * The entry whose file is written. It can differ from the switched entry, as a skill's switch
   * lives in a settings file.
   */
  target: ScannedEntry;
  /**
   * The state `content` was built from; its revision goes to the preview along with the new text.
   */
  before: FileSnapshot;
  content: string;
  label: string;
  /**
   * Set only by pluginPlan, whose decision rests on more files than the one it writes.
   */
  verifySource?: () => Promise<void>;
  plugin?: PluginActivation;
}

/**
 * The `never` return type lets TypeScript narrow values after a failed check without a `return`.
 */
function fail(message: string): never {
  throw new Error(message);
}

// Enabling removes every occurrence; disabling keeps one.
function toggledList(list: string[], name: string, enabled: boolean): string[] {
  if (enabled) return list.filter((item) => item !== name);
  // The set keeps first occurrences in order: disabling `c` in [a, b, a] gives [a, b, c], and
  // disabling `a` gives [a, b].
  const kept = [...new Set(list)];
  if (!kept.includes(name)) kept.push(name);
  return kept;
}

function jsonBase(document: NativeDocument): string {
  return document.snapshot.content ?? EMPTY_JSON;
}

/**
 * An empty path gives the document itself. The result is unknown, so the caller must test its
 * shape before use.
 */
function valueAt(document: unknown, keyPath: string[]): unknown {
  let value = document;
  for (const step of keyPath) value = ownValue(value, step);
  return value;
}

export function createSwitches({ core, native, previews }: SwitchesContext) {
  function checkPayload(payload: unknown): asserts payload is TogglePayload & { enabled: boolean } {
    if (!isPlainRecord(payload) || Object.keys(payload).some((key) => !PAYLOAD_KEYS.has(key))) {
      fail(SWITCH_TEXTS.payloadKeys);
    }
    if (payload.mode !== undefined && payload.mode !== 'plugin') fail(SWITCH_TEXTS.mode);
    // Only a real boolean passes: the string 'false' is truthy and would otherwise switch the item
    // on.
    if (typeof payload.enabled !== 'boolean') fail(SWITCH_TEXTS.enabled);
  }

  async function pluginPlan(
    entry: ScannedEntry,
    payload: TogglePayload,
    source: FileSnapshot,
    enabled: boolean,
  ): Promise<SwitchPlan> {
    // The write covers the whole plugin, so the caller must ask for that explicitly and may not
    // name a single server.
    if (payload.mode !== 'plugin' || payload.serverKey !== undefined) fail(SWITCH_TEXTS.pluginOnly);
    const fresh = await native.pluginActivation(entry);
    const scanned = entry.pluginActivation as PluginActivation | null | undefined;
    // A scan that could not resolve the plugin left null here, which is refused just like a
    // fingerprint that differs.
    if (!scanned || scanned.fingerprint !== fresh.fingerprint) fail(SWITCH_TEXTS.pluginChanged);
    const document = fresh.target;
    const content = setJSONValue(jsonBase(document), ['enabledPlugins', fresh.id], enabled, 'json');
    // Runs before the backup and again right before the write.
    const verifySource = async () => {
      // No cache is passed, so both reads are fresh. The fingerprint covers the plugin's
      // activation, the revision covers the entry's own file.
      const again = await native.pluginActivation(entry);
      const current = await core.snapshot(entry);
      if (again.fingerprint !== fresh.fingerprint || current.revision !== source.revision) {
        fail(SWITCH_TEXTS.pluginMoved);
      }
    };
    return {
      target: document.entry,
      before: document.snapshot,
      content,
      label: `整个插件 ${redact(fresh.name)}`,
      verifySource,
      plugin: fresh,
    };
  }

  async function skillPlan(entry: ScannedEntry, payload: TogglePayload, enabled: boolean): Promise<SwitchPlan> {
    // The flag is set at the end of a scan, once all entries are known.
    if (entry.activationConflict) fail(NATIVE_TEXTS.sameName);
    if (payload.serverKey !== undefined) fail(SWITCH_TEXTS.skillServerKey);
    const state = native.skillNative(entry);
    if (!state.supported || !state.target) fail(state.reason ?? NATIVE_TEXTS.skillUnverified);
    const document = await native.nativeDocument(state.target);
    let content: string;
    if (entry.client === 'codex') {
      // skillRule also matches on `readPath`, so the rule's stored path can differ from
      // `entry.path`. Passing the stored one names the existing rule; without a rule the entry's
      // path is used.
      const rule = skillRule(document, entry);
      const rulePath = typeof rule?.path === 'string' ? rule.path : entry.path;
      content = setCodexSkill(document.snapshot.content ?? '', rulePath, enabled);
    } else {
      // A project setting would outrank the user value written here, so the write would have no
      // effect.
      if (await native.claudeHigherPriority(entry)) fail(NATIVE_TEXTS.claudeOverride);
      // Called for its check alone: an unknown visibility value stops the switch before it is
      // overwritten.
      skillVisibility(document, entry);
      const name = entry.skillName ?? entry.name;
      // Writes an explicit value in both directions, so a skill that was 'name-only' becomes 'on'
      // when enabled.
      content = setJSONValue(jsonBase(document), ['skillOverrides', name], enabled ? 'on' : 'off', 'json');
    }
    return { target: document.entry, before: document.snapshot, content, label: entry.name };
  }

  async function serverPlan(
    entry: ScannedEntry,
    payload: TogglePayload,
    own: NativeDocument,
    enabled: boolean,
  ): Promise<SwitchPlan> {
    const refs = entry.serverRefs ?? {};
    const key = payload.serverKey;
    // `Object.hasOwn` keeps inherited names such as 'constructor' from counting as known servers.
    if (typeof key !== 'string' || !Object.hasOwn(refs, key)) fail(SWITCH_TEXTS.unknownServer);
    const ref = refs[key]!;
    if (entry.readOnly) fail(SWITCH_TEXTS.pluginCache);
    // The reference dates from the scan; the declaration is looked up again in the document just
    // read.
    const declaration = valueAt(own.value, ref.sourcePath);
    if (!isPlainRecord(declaration)) fail(SWITCH_TEXTS.serverChanged);
    const label = redact(ref.name);
    const base = own.snapshot.content!;
    switch (entry.client) {
      case 'codex':
        // Only the check matters here: a non-boolean `enabled` fails instead of being replaced.
        enabledField(declaration);
        return {
          target: entry,
          before: own.snapshot,
          content: setTOMLBoolean(base, ref.sourcePath, 'enabled', enabled),
          label,
        };
      case 'opencode':
        enabledField(declaration);
        return {
          target: entry,
          before: own.snapshot,
          content: setJSONValue(base, [...ref.sourcePath, 'enabled'], enabled, entry.format),
          label,
        };
      case 'gemini': {
        const { excluded, allowed } = geminiLists(own.value);
        // Only enabling is blocked, since leaving the exclusion list would not admit a server the
        // allowlist omits. Disabling still works.
        if (enabled && allowed !== null && !allowed.includes(ref.name)) fail(SWITCH_TEXTS.geminiAllowList);
        const list = toggledList(excluded, ref.name, enabled);
        const content = setJSONValue(base, ['mcp', 'excluded'], list, entry.format);
        return { target: entry, before: own.snapshot, content, label };
      }
      case 'claude': {
        const project = ref.project;
        if (typeof project !== 'string' || !path.isAbsolute(project)) fail(SWITCH_TEXTS.claudeProject);
        const file = native.claudeUserFile();
        // When the entry is the user file itself, its snapshot is reused, so the edit and the
        // revision belong to the same read.
        const document =
          entry.path === file ? own : await native.nativeDocument(core.nativeEntry('claude', 'user', file, 'json'));
        // `projectKey` is the spelling already in the file when there is one, so the list goes
        // into that record and not a second one for the same folder.
        const { key: projectKey, disabled } = claudeDisabledServers(document.value, project, core.platform);
        const list = toggledList(disabled, ref.name, enabled);
        const content = setJSONValue(jsonBase(document), ['projects', projectKey, 'disabledMcpServers'], list, 'json');
        return { target: document.entry, before: document.snapshot, content, label };
      }
      default:
        return fail(SWITCH_TEXTS.unverifiedClient);
    }
  }

  // Takes no lock itself, so the caller must provide the serialisation that `setEnabled` gets from
  // `core.locked`.
  async function setEnabledUnlocked(payload: unknown, options: ToggleOptions = {}): Promise<ToggleResult> {
    checkPayload(payload);
    const enabled = payload.enabled;
    await core.init();
    const entry = core.get(payload.id as string);
    const snapshot = await core.snapshot(entry);
    const value = core.validate(entry, snapshot.content);
    // An entry without a scan revision skips this comparison.
    if (entry.scanRevision !== undefined && snapshot.revision !== entry.scanRevision) fail(SWITCH_TEXTS.scanConflict);
    const own: NativeDocument = { entry, snapshot, value };

    let plan: SwitchPlan;
    // Plugin sources are tested first, so their skills and servers never reach the single-item
    // planners. For other entries a given `mode` is an error.
    if (entry.client === 'claude' && isPluginSource(entry)) {
      plan = await pluginPlan(entry, payload, snapshot, enabled);
    } else if (payload.mode !== undefined) {
      fail(SWITCH_TEXTS.noPluginSwitch);
    } else if (entry.kind === 'skill') {
      plan = await skillPlan(entry, payload, enabled);
    } else {
      plan = await serverPlan(entry, payload, own, enabled);
    }

    // The plan's revision covers only the target. If that is another file, the entry's own file
    // needs a second look before the write.
    const ownFile = plan.target.path === entry.path;
    if (!ownFile) {
      const again = await core.snapshot(entry);
      if (again.revision !== snapshot.revision) fail(SWITCH_TEXTS.preparing);
    }

    const action = `${enabled ? '启用' : '停用'} ${plan.label}`;
    const summary = options.origin ? `${options.origin}：${action}` : action;
    const preview = await previews.prepare(
      plan.target,
      plan.content,
      summary,
      plan.before.revision,
      plan.verifySource ? { verifySource: plan.verifySource } : {},
      { transient: true },
    );
    const applied = await previews.applyPrepared({ previewId: preview.previewId });

    if (ownFile) {
      // The apply stored its own copy of the entry under this id; that copy
      // must learn the new revision so a second switch passes the scan check.
      const stored = core.state.entries.get(entry.id);
      // The revision is computed from the earlier file mode and the new text, without reading the
      // file again.
      const revision = revisionOf(plan.before.mode, plan.content);
      entry.scanRevision = revision;
      if (stored) stored.scanRevision = revision;
    }

    const result = { ...applied, enabled } as ToggleResult;
    if (plan.plugin) {
      result.activationKind = 'plugin';
      result.pluginName = plan.plugin.name;
      result.registeredScope = plan.plugin.registeredScope;
    }
    result.reloadRequired = true;
    result.message = TOGGLE_MESSAGE;
    return result;
  }

  return {
    setEnabledUnlocked,
    // Passes no options, so changes made this way have no origin prefix in their summary.
    setEnabled: (payload: unknown) => core.locked(() => setEnabledUnlocked(payload)),
  };
}

export type Switches = ReturnType<typeof createSwitches>;
