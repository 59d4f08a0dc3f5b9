import { redact } from '../../service/masking/redact.ts';
import { isRecord } from '../../service/model/values.ts';
import type { ScannedEntry } from '../../service/model/types.ts';
import type { Keychain } from '../../service/tools/keychain.ts';
import { previewExternalize, secretFindings, storeSecret } from '../../service/workbench/secret-requests.ts';
import type { ExternalizePayload, SecretRequestContext, StoreSecretPayload } from '../../service/workbench/secret-requests.ts';
import { captured } from './manager-capture.ts';

// Stands in for the tools facade until it is composed into the manager: the
// secret request cores with the context built from the manager's own core
// and previews, each request one serialised step after `init`.
//
// A test file that uses it mocks `createManagerCore` and `createPreviews` with
// wrappers that record what they made in `captured` (mocks are hoisted per
// file, so each such file writes them out).

export const SELECT_TEXTS = Object.freeze({
  notScanned: '请选择已扫描的 MCP 配置。',
  moved: 'MCP 配置已变化，请重新扫描。',
});

export function secretContext(options: {
  keychain: Pick<Keychain, 'label' | 'availability' | 'exists' | 'store'>;
  env: Record<string, string | undefined>;
}): SecretRequestContext {
  const { core, previews } = captured;
  if (!core || !previews) throw new Error('No manager was composed under the capturing mocks');
  return {
    get: core.get,
    // The facade's document: a guarded read that must find the file, then its content check.
    async document(entry: ScannedEntry) {
      const snapshot = await core.snapshot(entry);
      return { ...snapshot, value: core.validate(entry, snapshot.content) };
    },
    selected(entry, value, serverKey) {
      const refs = entry.kind === 'mcp' ? entry.serverRefs : undefined;
      const ref = refs && typeof serverKey === 'string' && Object.hasOwn(refs, serverKey) ? refs[serverKey] : undefined;
      if (!ref) throw new Error(SELECT_TEXTS.notScanned);
      let server: unknown = value;
      for (const step of ref.sourcePath) server = isRecord(server) && Object.hasOwn(server, step) ? server[step] : undefined;
      if (!isRecord(server)) throw new Error(SELECT_TEXTS.moved);
      return { ref, server };
    },
    redact,
    prepare: (entry, content, summary, expected) => previews.prepare(entry, content, summary, expected),
    env: options.env,
    keychain: options.keychain,
  };
}

export function secretTools(context: SecretRequestContext) {
  const core = captured.core!;
  const step = <T>(work: () => Promise<T>) =>
    core.locked(async () => {
      await core.init();
      return work();
    });
  return {
    secretFindings: (payload: unknown) => step(() => secretFindings(context, payload as { id?: unknown })),
    previewExternalize: (payload: unknown) => step(() => previewExternalize(context, payload as ExternalizePayload)),
    storeSecret: (payload: unknown) => step(() => storeSecret(context, payload as StoreSecretPayload)),
    previewCount: () => captured.previews!.previews.ids().length,
  };
}
