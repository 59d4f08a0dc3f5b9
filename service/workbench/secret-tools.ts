// The secret requests as the tools facade plugs them in: the cores get the
// facade's shared operations and the system secret storage, which defaults to
// the one made for the manager's system.
import type { ChangePreview } from '../changes/previews.ts';
import { createKeychain } from '../tools/keychain.ts';
import type { StorageAvailability } from '../tools/keychain.ts';
import { previewExternalize } from './secret-requests.ts';
import type { ExternalizePayload, SecretRequestContext } from './secret-requests.ts';
import type { ToolContext, ToolKeychain, ToolOperations } from './tool-context.ts';

// What the facade hands every tool, as far as the secret requests read it.
export interface SecretKit extends Pick<ToolOperations, 'document' | 'selected'> {
  context: Pick<ToolContext, 'get' | 'redact' | 'prepare' | 'platform' | 'env' | 'keychain'>;
}

// The rewrite preview as the page reads it.
export interface ExternalizePreview extends ChangePreview {
  variables: string[];
  inputs: string[];
  client: string;
  changes: Array<{ field: string; label: string; reference: string }>;
  startup: {
    mode: 'client-input' | 'environment';
    clientReadConfirmed: false;
    variables: Array<{ name: string; status: 'missing' | 'matches' | 'different' }>;
  };
}

// One default storage per manager, made when first asked for.
const defaultKeychains = new WeakMap<object, ToolKeychain>();

function keychainOf(kit: SecretKit): ToolKeychain {
  if (kit.context.keychain) return kit.context.keychain;
  let keychain = defaultKeychains.get(kit.context);
  if (!keychain) {
    keychain = createKeychain({ platform: kit.context.platform });
    defaultKeychains.set(kit.context, keychain);
  }
  return keychain;
}

export function secretContext(kit: SecretKit): SecretRequestContext {
  const { context } = kit;
  return {
    get: context.get,
    document: kit.document,
    selected: kit.selected,
    redact: context.redact,
    prepare: (entry, content, summary, expectedRevision) => context.prepare(entry, content, summary, expectedRevision),
    env: context.env ?? process.env,
    keychain: keychainOf(kit),
  };
}

export function secretStorage(kit: SecretKit): Promise<StorageAvailability> {
  return keychainOf(kit).availability();
}

// The rewrite preview as the page reads it: the service never confirms that a
// client has read the new references.
export async function externalizePreview(kit: SecretKit, payload: ExternalizePayload): Promise<ExternalizePreview> {
  const preview = await previewExternalize(secretContext(kit), payload);
  const { mode, variables } = preview.startup;
  return { ...preview, startup: { mode, clientReadConfirmed: false as const, variables } };
}
