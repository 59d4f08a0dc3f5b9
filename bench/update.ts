// The self-update's transfers at 256 MiB over the HTTPS feed fixture, each
// beside the bare work it is made of: the download beside `https.get`
// streamed through SHA-256 into a flushed file; the install's checks and the
// native bridge's creation beside one bare streamed SHA-256 of the file (and
// beside the bare copy with both hashes it is made of); the
// download's rate beside the 32 MiB/s that the time allowance assumes.
//
//   npx tsx bench/update.ts
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { READ_ALLOWANCE, createUpdateClient } from '../desktop/update-client.ts';
import { createVerifiedUpdateBridge } from '../desktop/update-engine.ts';
import { createUpdateReceipt } from '../desktop/update-receipt.ts';
import { NOW, startUpdateFeed, testChain } from '../test/helpers/update-feed.ts';
import { formatComparison, median } from './stats.ts';

/**
 * 256 × 1,048,576 bytes, which is 256 MiB.
 */
const SIZE = 268_435_456;
/**
 * All three passes count; there is no warm-up pass here.
 */
const RUNS = 3;

/**
 * Resolves with the hex digest once the file is flushed. agent: false gives the request a
 * connection of its own, so the time includes the TLS handshake. The target must not exist yet,
 * because the wx flag refuses to overwrite.
 */
function bareDownload(url: string, ca: string, target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    https
      .get(url, { ca, agent: false }, (res) => {
        const out = createWriteStream(target, { flags: 'wx', mode: 0o600 });
        // The hash listener and the pipe see the same chunks. When the file falls behind, pipe
        // pauses the response, which holds back the hashing as well.
        res.on('data', (chunk: Buffer) => hash.update(chunk));
        res.pipe(out);
        out.on('error', reject);
        out.on('finish', () => {
          // finish says that the data was handed to the system, not that it is on disk. The file
          // is reopened so that sync can force it there before the promise resolves.
          void fs.open(target, 'r+').then(async (handle) => {
            await handle.sync();
            await handle.close();
            resolve(hash.digest('hex'));
          }, reject);
        });
      })
      .on('error', reject);
  });
}

function bareHash(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    // Reads in 1 MiB chunks, which is 256 updates for the whole file.
    createReadStream(file, { highWaterMark: 1_048_576 })
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
      .on('error', reject);
  });
}

// What the bridge must do at the least: both hashes and a flushed copy.
async function bareCopy(file: string, target: string): Promise<void> {
  const sha256 = createHash('sha256');
  const sha512 = createHash('sha512');
  const out = await fs.open(target, 'wx', 0o600);
  try {
    for await (const chunk of createReadStream(file, { highWaterMark: 1_048_576 })) {
      sha256.update(chunk as Buffer);
      sha512.update(chunk as Buffer);
      // Each write is awaited before the next chunk is read, so the chunks land in order and
      // memory use stays small.
      await out.write(chunk as Buffer);
    }
    await out.sync();
  } finally {
    await out.close();
  }
  // The digests are computed and thrown away: finishing both hashes belongs to the work being
  // timed.
  sha256.digest();
  sha512.digest();
}

/**
 * Returns the elapsed milliseconds beside the result, so the caller can check the outcome of what
 * it timed. If work throws, no time is reported.
 */
async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const value = await work();
  return [performance.now() - started, value];
}

export async function benchUpdate() {
  const feed = await startUpdateFeed();
  const base = await fs.mkdtemp(path.join(os.tmpdir(), 'marlit-bench-update-'));
  try {
    const release = feed.release({ bytes: randomBytes(SIZE) });
    feed.publish([release]);
    const downloads: number[] = [];
    const bares: number[] = [];
    const installs: number[] = [];
    const hashes: number[] = [];
    const bridges: number[] = [];
    const copies: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // Each pass gets a new folder, so nothing downloaded earlier can be found again and shorten
      // the next download.
      const data = path.join(base, `run-${run}`);
      await fs.mkdir(data, { mode: 0o700 });
      const updates = path.join(data, 'updates');
      const client = createUpdateClient({
        config: feed.config,
        currentVersion: '0.2.11',
        platform: 'linux',
        arch: 'x64',
        directory: updates,
        fetcher: feed.fetcher,
        clock: () => NOW,
        // Both hooks resolve at once, so the install figure covers the client's own checks and
        // none of the time a real native check or handoff would take.
        verifyNative: async () => {},
        handoff: async () => {},
        receipt: createUpdateReceipt({ directory: updates, currentVersion: '0.2.11' }),
      });
      // The three requests go in this order: check, download, install. The check is left out of
      // the timings.
      await client.request({ action: 'check' });
      const [download, ready] = await timed(() => client.request({ action: 'download' }));
      // The client reports an outcome through its status, so a download that ended early must stop
      // the benchmark here instead of passing for a fast one.
      if (ready.status !== 'ready') throw new Error(`download ended ${ready.status}: ${ready.reason}`);
      downloads.push(download);
      const [install, handed] = await timed(() => client.request({ action: 'install' }));
      if (handed.status !== 'awaiting-install') throw new Error(`install ended ${handed.status}: ${handed.reason}`);
      installs.push(install);
      // The folder's full name is not known in advance, so it is found by its prefix. The file in
      // it is still there after the install step.
      const [folder] = (await fs.readdir(updates)).filter((name) => name.startsWith('download-'));
      const file = path.join(updates, folder!, 'update.AppImage');

      const [hash] = await timed(() => bareHash(file));
      hashes.push(hash);
      // Only platform and format are replaced. The other fields are those of the downloaded
      // release, so they still describe the same bytes.
      const native = { ...release, platform: 'darwin' as const, format: 'zip' as const };
      const [bridgeTime, bridge] = await timed(() => createVerifiedUpdateBridge(file, native));
      bridges.push(bridgeTime);
      // Closed outside the timed call, so the figure is for creation alone.
      await bridge.close();
      const [copyTime] = await timed(() => bareCopy(file, path.join(data, 'copy.bin')));
      copies.push(copyTime);

      const [bare] = await timed(() => bareDownload(release.url, testChain().ca, path.join(data, 'bare.bin')));
      bares.push(bare);
      // The client is closed before the folder it works in is deleted.
      await client.close();
      await fs.rm(data, { recursive: true, force: true });
    }
    console.log('update: 256 MiB installer over the HTTPS fixture');
    console.log(formatComparison('download', median(downloads), 'https.get + SHA-256 + flushed file', median(bares)));
    console.log(formatComparison('install checks', median(installs), 'one streamed SHA-256', median(hashes)));
    console.log(formatComparison('bridge creation', median(bridges), 'one streamed SHA-256', median(hashes)));
    console.log(formatComparison('bridge creation', median(bridges), 'SHA-256 + SHA-512 + flushed copy', median(copies)));
    // Bytes become MiB and milliseconds become seconds. A median of 2,000 ms gives 256 / 2 = 128
    // MiB/s, which beside an allowance of 32 MiB/s is a ratio of 4.00.
    const rate = SIZE / 1_048_576 / (median(downloads) / 1_000);
    const allowance = READ_ALLOWANCE.bytes / 1_048_576 / (READ_ALLOWANCE.ms / 1_000);
    console.log(`download rate: ${rate.toFixed(1)} MiB/s beside the allowance's ${allowance.toFixed(0)} MiB/s (ratio ${(rate / allowance).toFixed(2)})`);
  } finally {
    await feed.close();
    await fs.rm(base, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchUpdate();
