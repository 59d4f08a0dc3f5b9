// `npm run bench`: the measurements the project watches, one after another.
import { benchApply } from './apply.ts';
import { benchDoctor } from './doctor.ts';
import { benchMonitor } from './monitor.ts';
import { benchProfiles } from './profiles.ts';
import { benchScan } from './scan.ts';

await benchScan();
console.log('');
await benchDoctor();
console.log('');
await benchApply();
console.log('');
await benchMonitor();
console.log('');
await benchProfiles();
