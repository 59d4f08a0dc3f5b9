// One doctor report over the scan benchmark's synthetic home beside one scan
// of it: the report rescans, reads every source again and checks it, so the
// scan is its natural baseline.
//
//   npx tsx bench/doctor.ts
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { createAtomicWriter } from '../service/changes/atomic-write.ts';
import { folderPlanOps } from '../service/changes/folder-plans.ts';
import { createHistory } from '../service/changes/history.ts';
import { createManagerCore } from '../service/core/manager-core.ts';
import { redact } from '../service/masking/redact.ts';
import { createNativeStates } from '../service/scan/native-states.ts';
import { createScanner } from '../service/scan/scan.ts';
import { doctor } from '../service/workbench/doctor-request.ts';
import type { DoctorContext, StoredProbe } from '../service/workbench/doctor-request.ts';
import { buildWorkspace } from './scan.ts';
import { formatComparison, median, timeRuns } from './stats.ts';

const RUNS = 9;

export async function benchDoctor() {
  const base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-bench-doctor-')));
  try {
    const { home, repo } = await buildWorkspace(base);
    // The manager's composition, with the doctor's part of the tools context.
    const core = createManagerCore({
      home,
      dataDir: path.join(base, 'data'),
      // A fixed empty plugin list takes the place of a real reader, so the result does not hang on
      // the plugins of the machine it runs on.
      codexPluginReader: async () => ({ plugins: [] }),
    });
    const writer = createAtomicWriter({ core });
    // The history needs the core to be built first, so its reconciler is handed back to the core
    // afterwards, before the first scan.
    core.setReconciler(createHistory({ core, writer, folders: folderPlanOps }).reconcile);
    const scanner = createScanner({ core, nativeStates: createNativeStates({ core }) });
    const context: DoctorContext = {
      init: core.init,
      rescan: scanner.rescan,
      roots: core.roots,
      // Entries and issues are passed as functions, so they are looked up at the time of the call.
      // The report rescans partway through, and a value captured here could be the list from
      // before that rescan.
      entries: () => core.state.entries,
      issues: () => core.state.issues,
      snapshot: (entry, allowMissing, checks) => core.snapshot(entry, allowMissing, checks),
      validate: core.validate,
      redact,
      platform: core.platform,
      env: process.env,
      probes: new Map<string, StoredProbe>(),
    };
    // An untimed scan that names the repository, so both series start from a filled state.
    await scanner.scan({ repo });
    // The report runs inside the core's lock, here and in the timed runs, so taking the lock is
    // part of each sample. This first one is untimed and supplies the counts for the printed line.
    const first = await core.locked(() => doctor(context));
    const report = median(await timeRuns(RUNS, () => core.locked(() => doctor(context))));
    const scan = median(await timeRuns(RUNS, () => scanner.scan({})));
    console.log(`doctor report of ${first.coverage.files} sources (${first.findings.length} findings)`);
    console.log(formatComparison('doctor report', report, 'one workspace scan', scan));
    // The report contains a rescan, so the ratio shows what reading and checking add: 300 ms
    // against 100 ms gives 3.
    return { report, scan, ratio: report / scan };
  } finally {
    await fs.rm(base, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchDoctor();
