import type { ClientSummary, PublicEntry } from '../../service/request-contract.ts';

/** A scanned source as the page holds it: kept with `missing` after its file vanished while a draft of it is unsaved. */
export type LibraryEntry = PublicEntry & { missing?: boolean };

/** The part of a client record that the library reads. */
export type LibraryClient = Pick<ClientSummary, 'id' | 'name'> & { supports?: Partial<Record<string, unknown>> };
