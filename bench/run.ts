// `npm run bench`: the measurements the project watches, one after another.
import { benchApply } from './apply.ts';
import { benchLoopback } from './loopback.ts';
import { benchMonitor } from './monitor.ts';
import { benchScan } from './scan.ts';

await benchScan();
console.log('');
await benchApply();
console.log('');
await benchMonitor();
console.log('');
await benchLoopback();
