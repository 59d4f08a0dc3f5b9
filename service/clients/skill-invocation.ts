import { promises as fs } from 'node:fs';
import path from 'node:path';
import { parseDocument } from 'yaml';
import { isNotFound } from '../model/errors.ts';
import { readRegularFile } from '../store/regular-file.ts';
import { redact } from '../masking/redact.ts';
import type { ClientId, InvocationState } from '../model/types.ts';
import { isPlainRecord as isRecord, ownValue } from '../model/values.ts';

export const POLICY_MAX_BYTES = 65_536;
export const POLICY_MISSING = Symbol('no Codex invocation policy');
const POLICY_MAX_ALIASES = 100;
const CALL_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/;

export const CURSOR_FLAG_REASON = 'disable-model-invocation 必须是布尔值，请检查 Skill 文档头部。';
export const CODEX_POLICY_REASON =
  '无法安全读取调用策略，或策略格式无效。请检查 Skill 的 agents/openai.yaml；启用设置不受此状态影响。';
export const UNVERIFIED_REASON = '尚无已核对的客户端调用策略，请在所属客户端确认调用方式。';

export interface InvocationInput {
  client: ClientId;
  // The SKILL.md that is read (through a link's target when it has one).
  file: string;
  name: string;
  frontmatter: unknown;
  // Reads the Codex policy's flag in place of `readCodexPolicy` (the scan's
  // remembered reads); it must give what that gives, failures included, or
  // `POLICY_MISSING` where that fails with a missing file.
  readPolicy?: (policyFile: string) => Promise<boolean | undefined | typeof POLICY_MISSING>;
}

// Shown beside the Skill's masked name, so it is masked the same way.
function callName(prefix: string, name: string): string | null {
  return CALL_NAME.test(name) ? `${prefix}${redact(name)}` : null;
}

// Any failure other than a missing file makes the policy unusable.
function unusable(): Error {
  return new Error('Unusable Skill invocation policy');
}

// The policy's allow_implicit_invocation flag, or undefined when it has none.
export async function readCodexPolicy(policyFile: string): Promise<boolean | undefined> {
  const folder = path.dirname(policyFile);
  const folderStats = await fs.lstat(folder);
  if (folderStats.isSymbolicLink() || !folderStats.isDirectory()) throw unusable();
  const fileStats = await fs.lstat(policyFile);
  if (fileStats.isSymbolicLink() || !fileStats.isFile()) throw unusable();
  const { bytes } = await readRegularFile(policyFile, POLICY_MAX_BYTES, 'Skill invocation policy');
  return policyFlag(bytes.toString('utf8'));
}

// The flag of a policy text (see `readCodexPolicy`).
export function policyFlag(text: string): boolean | undefined {
  const document = parseDocument(text, { schema: 'core', customTags: [] });
  if (document.errors.length > 0) throw unusable();
  const value = document.toJS({ maxAliasCount: POLICY_MAX_ALIASES }) as unknown;
  if (!isRecord(value)) throw unusable();
  const policy = ownValue(value, 'policy');
  if (policy === undefined) return undefined;
  if (!isRecord(policy)) throw unusable();
  const flag = ownValue(policy, 'allow_implicit_invocation');
  if (flag !== undefined && typeof flag !== 'boolean') throw unusable();
  return flag;
}

function codexDefault(name: string): InvocationState {
  return { mode: 'auto', source: 'codex-default', call: callName('$', name) };
}

// Describes how a client calls the Skill; descriptive only, and it never fails.
export async function readSkillInvocation(input: InvocationInput): Promise<InvocationState> {
  const { client, file, name } = input;
  if (client === 'cursor') {
    const flag = ownValue(input.frontmatter, 'disable-model-invocation');
    const state: InvocationState = {
      mode: flag === undefined || flag === false ? 'auto' : flag === true ? 'manual' : 'unknown',
      source: 'skill-frontmatter',
      sourcePath: file,
      call: callName('/', name),
    };
    if (flag !== undefined && typeof flag !== 'boolean') state.reason = CURSOR_FLAG_REASON;
    return state;
  }
  if (client !== 'codex') {
    return { mode: 'unknown', source: 'client-unverified', call: null, reason: UNVERIFIED_REASON };
  }
  const policyFile = path.join(path.dirname(file), 'agents', 'openai.yaml');
  try {
    const allowed = await (input.readPolicy ?? readCodexPolicy)(policyFile);
    if (allowed === POLICY_MISSING) return codexDefault(name);
    return {
      mode: allowed === false ? 'manual' : 'auto',
      source: 'codex-policy',
      sourcePath: policyFile,
      call: callName('$', name),
    };
  } catch (error) {
    if (isNotFound(error)) return codexDefault(name);
    return { mode: 'unknown', source: 'codex-policy', sourcePath: policyFile, call: null, reason: CODEX_POLICY_REASON };
  }
}
