import type { ClientSummary, PublicEntry } from '../../service/request-contract.ts';

/**
 * A scanned source as the page holds it: kept with `missing` (and the status
 * "removed") after its file vanished while a draft of it is unsaved.
 */
export type LibraryEntry = Omit<PublicEntry, 'status'> & { status?: PublicEntry['status'] | 'removed'; missing?: boolean };

/** The part of a client record that the library reads. */
export type LibraryClient = Pick<ClientSummary, 'id' | 'name'> & { supports?: Partial<Record<string, unknown>> };
