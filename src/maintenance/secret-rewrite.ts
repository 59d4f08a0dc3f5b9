// The secret rewrite dialog's state and rules: which findings to rewrite,
// under which names, where the values go, and the submission that stores
// them (when asked) and asks for the rewrite preview. Values never reach
// the page: findings are known by field, label and length.
import type { ExternalizePreview, SecretFindingReport, StoredSecret } from '../../service/request-contract.ts';
import { friendlyErrorMessage } from '../shell/request/error-wording.ts';

/**
 * Accepts 1 to 100 characters. An empty name fails too, so clearing a selected row's field shows
 * the rule text below.
 */
export const ENV_NAME_PATTERN = /^[A-Z_][A-Z0-9_]{0,99}$/;
export const ENV_NAME_RULE = '变量名只能使用大写字母、数字和下划线，且不能以数字开头。';

export const SECRET_FIELD_LABELS: Record<string, string> = {
  env: '环境变量',
  header: '请求头',
  url: '连接地址参数',
  args: '启动参数',
};

export const REWRITE_TEXTS = {
  duplicate: '和另一处密钥用了同一个变量名，请改成不同的名称。',
  noneSelected: '请至少选择一处密钥。',
  confirmKept: '请确认已在其他地方保存这些值。',
} as const;

// The service's refusal for a name the storage already holds, and for a
// VS Code input id the file already declares.
const OVERWRITE_MARK = '确认覆盖';
/**
 * Matched against the wording that friendlyErrorMessage returns. The captured group is the refused
 * input id: a text naming TOKEN yields "TOKEN", which the submission traces back to a row.
 */
const INPUT_TAKEN = /配置中已有名为 (.+?) 的输入项，请换一个变量名。/;

export const fieldLabel = (field: string) => SECRET_FIELD_LABELS[field] ?? field;

export type SecretRow = SecretFindingReport['findings'][number] & { selected: boolean; name: string };
/**
 * The key ties a stored value to the finding it came from, so a later pass can tell which rows
 * need no second store request.
 */
export type KeptSecret = StoredSecret & { key: string };

export interface Target {
  entryId: string;
  serverKey: string;
}

export interface ExternalizeOrigin {
  type: 'externalize';
  serverName: string;
  target: Target;
  variables: string[];
  inputs: string[];
  changes: ExternalizePreview['changes'];
  startup: ExternalizePreview['startup'];
  stored: KeptSecret[];
}

export interface RewriteState {
  report: SecretFindingReport | null;
  readFailure: string;
  rows: SecretRow[];
  storageChoice: boolean;
  keptElsewhere: boolean;
  vscodeChoice: boolean;
  busy: boolean;
  error: string;
  /**
   * The variable name whose store request was refused because it is already taken. It stays until
   * that row is renamed or deselected, or until a later pass stores that name or gets past
   * storing.
   */
  pendingOverwrite: string | null;
  stored: KeptSecret[];
  attempted: boolean;
  // A refusal the service gave for one row's name, shown under that row.
  rowRefusal: { key: string; text: string } | null;
}

export function initialRewriteState(): RewriteState {
  return {
    report: null,
    readFailure: '',
    rows: [],
    storageChoice: true,
    keptElsewhere: false,
    vscodeChoice: true,
    busy: false,
    error: '',
    pendingOverwrite: null,
    stored: [],
    attempted: false,
    rowRefusal: null,
  };
}

export function rowsOf(report: SecretFindingReport): SecretRow[] {
  // A finding that can't be rewritten starts deselected but keeps its row.
  return report.findings.map((finding) => ({ ...finding, selected: Boolean(finding.rewrite), name: finding.suggested }));
}

/**
 * The choice defaults to true, so it counts only together with the client check. For another
 * client, and before the report arrives, this is false.
 */
export const isVscodeInputs = (state: RewriteState) => state.report?.client === 'vscode' && state.vscodeChoice;
/**
 * VS Code inputs win over storage. The three modes exclude each other: inputs, storage, or values
 * kept elsewhere, which alone requires the confirmation.
 */
export const isStorageMode = (state: RewriteState) => !isVscodeInputs(state) && state.storageChoice && Boolean(state.report?.storage.available);
export const needsConfirmation = (state: RewriteState) => !isVscodeInputs(state) && !isStorageMode(state) && !state.keptElsewhere;
/**
 * Checks rewrite as well as selected, because editRow can mark a row selected whether or not it
 * can be rewritten.
 */
export const selectedRows = (state: RewriteState) => state.rows.filter((row) => row.selected && row.rewrite);

/** The row's name error after a submission. In VS Code inputs mode repeats are made unique, so only the pattern applies. */
export function nameError(state: RewriteState, row: SecretRow): string | null {
  if (!row.selected || !row.rewrite) return null;
  if (!ENV_NAME_PATTERN.test(row.name)) return ENV_NAME_RULE;
  // A refusal outlasts the submission that caused it, so the same name blocks a resubmit until the
  // row is renamed or a choice changes. It is tested before the inputs-mode return below because
  // refusals are recorded in that mode.
  if (state.rowRefusal?.key === row.key) return state.rowRefusal.text;
  if (isVscodeInputs(state)) return null;
  // Compares by object identity, so the row passed in must come from state.rows itself. A copy
  // would be reported as a duplicate of its original.
  if (selectedRows(state).some((other) => other !== row && other.name === row.name)) return REWRITE_TEXTS.duplicate;
  return null;
}

/** What is shown under a row: before the first submission only the pattern rule. */
export function shownNameError(state: RewriteState, row: SecretRow): string | null {
  const error = nameError(state, row);
  if (state.attempted) return error;
  return error === ENV_NAME_RULE ? error : null;
}

/**
 * Pairs each selected key with its final variable name. Outside inputs mode names pass unchanged,
 * as nameError has already rejected repeats by the time a submission gets here.
 */
export function replacementList(state: RewriteState): Array<{ key: string; name: string }> {
  const rows = selectedRows(state);
  if (!isVscodeInputs(state)) return rows.map((row) => ({ key: row.key, name: row.name }));
  const used = new Set<string>();
  return rows.map((row) => {
    let name = row.name;
    // Counts up from 2 until the name is free. Rows named TOKEN, TOKEN and TOKEN_2 become TOKEN,
    // TOKEN_2 and TOKEN_2_2, since the second row has already taken TOKEN_2.
    for (let suffix = 2; used.has(name); suffix += 1) name = `${row.name}_${suffix}`;
    used.add(name);
    return { key: row.key, name };
  });
}

/**
 * In the object form, name holds the row's key, not its variable name.
 */
export type RewriteFocus = 'first-row' | 'first-invalid' | 'kept' | { name: string };

export interface SecretRewriteOptions {
  request: (method: string, payload: unknown) => Promise<unknown>;
  onChange: () => void;
  onPreview: (preview: ExternalizePreview, origin: ExternalizeOrigin) => void;
  focus?: (target: RewriteFocus) => void;
}

export function createSecretRewrite(options: SecretRewriteOptions) {
  let state = initialRewriteState();
  let open = true;
  let target: Target | null = null;
  // Numbers the loads. An answer or failure whose number is no longer the latest is dropped, so a
  // slow report can't replace that of a target opened later.
  let reads = 0;

  // Replaces the state object instead of mutating it, then notifies. The function form computes
  // its patch from the state at that moment. After close nothing is changed or notified.
  function change(next: Partial<RewriteState> | ((now: RewriteState) => Partial<RewriteState>)): void {
    if (!open) return;
    state = { ...state, ...(typeof next === 'function' ? next(state) : next) };
    options.onChange();
  }

  async function load(next: Target): Promise<void> {
    open = true;
    target = next;
    reads += 1;
    const read = reads;
    // Resets everything from the previous target, including its stored list and pending overwrite,
    // and shows the empty state while the report is read.
    state = initialRewriteState();
    options.onChange();
    try {
      const report = (await options.request('secretFindings', { id: next.entryId, serverKey: next.serverKey })) as SecretFindingReport;
      if (read !== reads) return;
      change({ report, rows: rowsOf(report), storageChoice: Boolean(report.storage?.available) });
    } catch (failure) {
      if (read === reads) change({ readFailure: friendlyErrorMessage(failure) });
    }
  }

  function editRow(key: string, patch: { selected?: boolean; name?: string }): void {
    change((now) => {
      const row = now.rows.find((item) => item.key === key);
      if (!row) return {};
      // Names are upper-cased as they are typed, so "api_key" becomes "API_KEY" and passes the
      // pattern.
      const name = patch.name === undefined ? row.name : patch.name.toUpperCase();
      const deselected = patch.selected === false && row.selected;
      const renamed = name !== row.name;
      // Compares with the old name, since consent to overwrite was asked for that one. Renaming
      // TOKEN to TOKEN_B withdraws the question about TOKEN.
      const dropsPending = (deselected || renamed) && now.pendingOverwrite === row.name;
      return {
        rows: now.rows.map((item) => (item.key === key ? { ...item, name, selected: patch.selected ?? item.selected } : item)),
        ...(dropsPending ? { pendingOverwrite: null } : {}),
        ...(renamed && now.rowRefusal?.key === key ? { rowRefusal: null } : {}),
      };
    });
  }

  function setChoice(choice: 'storageChoice' | 'keptElsewhere' | 'vscodeChoice', value: boolean): void {
    // A refusal belongs to the mode it was given in, so switching any choice clears it.
    change({ [choice]: value, rowRefusal: null });
  }

  // Runs in two stages: store each value if storage is in use, then ask for the preview.
  // overwriteName is the one name the user agreed to overwrite; without it every store request is
  // sent with overwrite false.
  async function submitSecretRewrite(overwriteName?: string): Promise<void> {
    if (state.busy || !state.report || !target) return;
    // Set before the checks, so duplicate errors become visible even when this submission stops at
    // one of them.
    change({ attempted: true });
    const rows = selectedRows(state);
    if (rows.length === 0) {
      change({ error: REWRITE_TEXTS.noneSelected });
      options.focus?.('first-row');
      return;
    }
    if (rows.some((row) => nameError(state, row) !== null)) {
      change({ error: '' });
      options.focus?.('first-invalid');
      return;
    }
    if (needsConfirmation(state)) {
      change({ error: REWRITE_TEXTS.confirmKept });
      options.focus?.('kept');
      return;
    }
    // The report, target, modes and names are captured before the first await, so edits made while
    // requests run don't alter what this pass sends.
    const report = state.report;
    const at = target;
    const storage = isStorageMode(state);
    const vscodeInputs = isVscodeInputs(state);
    const replacements = replacementList(state);
    change({ busy: true, error: '', rowRefusal: null });
    // Carries over earlier stores only where key and name both still match. A row renamed since
    // then drops out and is stored again under its new name.
    const kept = state.stored.filter((item) => rows.some((row) => row.key === item.key && row.name === item.name));
    const ids = { id: at.entryId, serverKey: at.serverKey };
    let storing: SecretRow | null = null;
    try {
      if (storage) {
        // Stores one row at a time, so that on failure storing points at the row concerned and
        // kept holds exactly those that succeeded.
        for (const row of rows) {
          if (!open) return;
          if (kept.some((item) => item.key === row.key)) continue;
          storing = row;
          const answer = (await options.request('storeSecret', {
            ...ids,
            key: row.key,
            name: row.name,
            revision: report.revision,
            overwrite: row.name === overwriteName,
          })) as StoredSecret;
          kept.push({ ...answer, key: row.key });
        }
        // Cleared before the preview request, so a preview failure can't be mistaken for a refused
        // store.
        storing = null;
      }
      if (!open) return;
      change({ stored: kept, pendingOverwrite: null });
      const preview = (await options.request('previewExternalize', {
        ...ids,
        revision: report.revision,
        vscodeInputs,
        replacements,
      })) as ExternalizePreview;
      if (!open) return;
      change({ busy: false });
      options.onPreview(preview, {
        type: 'externalize',
        serverName: report.name,
        target: at,
        variables: preview.variables,
        inputs: preview.inputs,
        changes: preview.changes,
        startup: preview.startup,
        stored: storage ? kept : [],
      });
    } catch (failure) {
      const text = friendlyErrorMessage(failure);
      // What this pass stored stays known, so a retry never asks to
      // overwrite a secret this dialog stored itself.
      if (storing && text.includes(OVERWRITE_MARK)) {
        change({ stored: kept, pendingOverwrite: storing.name, error: text, busy: false });
        return;
      }
      const taken = vscodeInputs ? INPUT_TAKEN.exec(text) : null;
      // Searches the final names, not the row names. If TOKEN_2 is refused, it may belong to the
      // second row called TOKEN.
      const named = taken ? replacements.find((item) => item.name === taken[1]) : undefined;
      if (named) {
        change({ stored: kept, rowRefusal: { key: named.key, text }, busy: false });
        options.focus?.({ name: named.key });
        return;
      }
      // An overwrite this pass already made needs no button any more.
      const pending = state.pendingOverwrite !== null && kept.some((item) => item.name === state.pendingOverwrite) ? null : state.pendingOverwrite;
      change({ stored: kept, error: text, busy: false, pendingOverwrite: pending });
    }
  }

  return {
    get: () => state,
    load,
    editRow,
    setChoice,
    submitSecretRewrite,
    // Stops a running submission before its next request and mutes later changes. A request
    // already sent is not cancelled, and load opens the dialog again.
    close(): void {
      open = false;
    },
  };
}

export type SecretRewrite = ReturnType<typeof createSecretRewrite>;
