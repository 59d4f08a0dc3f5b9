import type { PathChecks } from '../model/types.ts';
import type { DoctorProbeRow, DoctorReport } from '../tools/doctor-copy.ts';
import { runDoctor } from './doctor.ts';
import type { DoctorDocument, ProbeCounts } from './doctor.ts';
import { createGitTracker } from '../tools/git-index.ts';
import type { ToolContext } from './tool-context.ts';

// One remembered connection test: the result, the file revision it ran on
// and when it finished.
export interface StoredProbe {
  result: ProbeCounts & { status: string };
  revision: string;
  checkedAt: number;
}

// The part of the workbench tools context that the doctor uses, plus the
// facade's connection-test results, which the report reads and retires.
export interface DoctorContext
  extends Pick<ToolContext, 'init' | 'rescan' | 'roots' | 'entries' | 'snapshot' | 'validate' | 'redact' | 'platform' | 'env'>,
    Partial<Pick<ToolContext, 'issues'>> {
  probes: Map<string, StoredProbe>;
}

type Outcome = { document: DoctorDocument } | { failure: unknown };

function entryIdOf(key: string): string {
  const colon = key.indexOf(':');
  return colon === -1 ? key : key.slice(0, colon);
}

// The request `doctor`, run as one serialised step (inside `locked`): it
// initialises and rescans itself, and writes nothing but the retirement of
// connection-test results whose file moved on.
export async function doctor(ctx: DoctorContext, _payload?: unknown): Promise<DoctorReport> {
  await ctx.init();
  await ctx.rescan();
  const entries = [...ctx.entries().values()].filter((entry) => !entry.internal);

  // Each entry is read once: the findings and the kept connection results
  // rest on the same bytes. The rescan has just read every file; with path
  // checks of this report's own (every path is still checked), a file whose
  // identity has not moved since gives that read again instead of a second one.
  const outcomes = new Map<string, Outcome>();
  const revisions = new Map<string, string>();
  const checks: PathChecks = { folders: new Set(), files: new Map() };
  for (const entry of entries) {
    try {
      const snapshot = await ctx.snapshot(entry, false, checks);
      const value = ctx.validate(entry, snapshot.content);
      const document = { content: snapshot.content ?? '', revision: snapshot.revision!, value };
      outcomes.set(entry.id, { document });
      revisions.set(entry.id, document.revision);
    } catch (failure) {
      outcomes.set(entry.id, { failure });
    }
  }

  // Results recorded before this report; a test that finishes meanwhile is
  // judged by the next report.
  const known = new Map(ctx.probes);
  const current = (key: string, stored: StoredProbe) => revisions.get(entryIdOf(key)) === stored.revision;
  const roots = ctx.roots();
  const run = await runDoctor({
    entries,
    read: async (entry) => {
      const outcome = outcomes.get(entry.id);
      if (!outcome) throw new Error('entry was not read');
      if ('failure' in outcome) throw outcome.failure;
      return outcome.document;
    },
    home: roots.home ?? '',
    repo: roots.repo,
    platform: ctx.platform,
    env: ctx.env ?? process.env,
    tracker: createGitTracker(),
    probes: {
      get(key) {
        const stored = known.get(key);
        return stored && current(key, stored) ? stored.result : undefined;
      },
    },
    issues: ctx.issues?.() ?? [],
  });

  const probes: DoctorProbeRow[] = [];
  for (const [key, stored] of known) {
    if (!current(key, stored)) {
      // Gone for good: the same bytes put back later do not revive it.
      if (ctx.probes.get(key) === stored) ctx.probes.delete(key);
      continue;
    }
    const entryId = entryIdOf(key);
    probes.push({
      entryId,
      serverKey: key.slice(entryId.length + 1),
      status: stored.result.status,
      toolCount: stored.result.toolCount ?? 0,
      toolTokens: stored.result.toolTokens ?? 0,
      checkedAt: stored.checkedAt,
    });
  }

  return {
    ...run,
    servers: run.servers.map((row) => ({ ...row, name: ctx.redact(row.name) })),
    probes,
  };
}
