import type { ClientSummary } from '../../service/request-contract.ts';
import { clientSupportsKind } from '../shell/controls/labels.ts';

// The scan's client record carries the check mode beside the kind flags; only
// the flags decide whether the client takes a kind.
export function takesKind(client: ClientSummary | null | undefined, kind: string): boolean {
  if (!client) return false;
  return clientSupportsKind({ id: client.id, name: client.name, supports: { skill: client.supports.skill, mcp: client.supports.mcp } }, kind);
}
