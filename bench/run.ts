// `npm run bench`: the measurements the project watches, one after another.
import { benchApply } from './apply.ts';
import { benchBridge } from './bridge.ts';
import { benchCheckPage } from './check-page.ts';
import { benchDoctor } from './doctor.ts';
import { benchLibrary } from './library.ts';
import { benchLoopback } from './loopback.ts';
import { benchManifest } from './manifest.ts';
import { benchMonitor } from './monitor.ts';
import { benchPage } from './page.ts';
import { benchProbe } from './probe.ts';
import { benchProfiles } from './profiles.ts';
import { benchScan } from './scan.ts';
import { benchScreens } from './screens.ts';
import { benchUpdate } from './update.ts';

/**
 * Awaits the benches one at a time in the order listed, so that they do not compete for the
 * machine, with a blank line between their outputs. Their return values are not used here, and a
 * bench that throws ends the run before those after it.
 */
const benches = [
  benchScan,
  benchApply,
  benchMonitor,
  benchDoctor,
  benchProfiles,
  benchManifest,
  benchLoopback,
  benchBridge,
  benchProbe,
  benchPage,
  benchLibrary,
  benchScreens,
  benchUpdate,
  benchCheckPage,
];
for (const [index, bench] of benches.entries()) {
  if (index > 0) console.log('');
  await bench();
}
