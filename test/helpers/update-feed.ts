// A real HTTPS update feed on 127.0.0.1: a test CA and a leaf for the address
// made by openssl, an Ed25519 feed key made by Node, envelopes signed with the
// publisher's own `signUpdateFeed`. Installers are served whole, short,
// altered, in chunks on demand, or redirected; every request is logged.
import { execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { signUpdateFeed } from '../../service/host/update-protocol.ts';
import type { UpdateConfig, UpdateFeed, UpdateRelease } from '../../service/host/update-protocol.ts';
import type { Fetcher } from '../../desktop/update-client.ts';

export const FEED_PATH = '/updates/stable.json';
export const KEY_ID = 'updates-test-01';
export const NOW = 1_800_000_000_000;

interface Chain {
  ca: string;
  foreignCa: string;
  key: string;
  cert: string;
}

let chain: Chain | null = null;

function openssl(folder: string, args: string[]): void {
  execFileSync('openssl', args, { cwd: folder, stdio: 'pipe' });
}

function makeCa(folder: string, name: string): void {
  openssl(folder, [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', `${name}.key`, '-out', `${name}.pem`, '-days', '2', '-subj', `/CN=Marlit ${name}`,
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign',
  ]);
}

// Made once per test process.
export function testChain(): Chain {
  if (chain) return chain;
  const folder = mkdtempSync(path.join(os.tmpdir(), 'marlit-chain-'));
  try {
    makeCa(folder, 'ca');
    makeCa(folder, 'foreign');
    openssl(folder, [
      'req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', 'leaf.key', '-out', 'leaf.csr', '-subj', '/CN=127.0.0.1',
    ]);
    writeFileSync(
      path.join(folder, 'leaf.ext'),
      'subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\nkeyUsage=digitalSignature\n',
    );
    openssl(folder, [
      'x509', '-req', '-in', 'leaf.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial',
      '-out', 'leaf.pem', '-days', '2', '-extfile', 'leaf.ext',
    ]);
    const read = (name: string) => readFileSync(path.join(folder, name), 'utf8');
    chain = { ca: read('ca.pem'), foreignCa: read('foreign.pem'), key: read('leaf.key'), cert: read('leaf.pem') };
    return chain;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// A fetch-shaped client that trusts only the given CA; checks stay on.
export function trustingFetcher(ca: string): { fetcher: Fetcher; close(): Promise<void> } {
  const agent = new Agent({ connect: { ca } });
  const fetcher: Fetcher = (url, init) =>
    undiciFetch(url, { ...(init as object), dispatcher: agent } as never) as unknown as Promise<Response>;
  return { fetcher, close: () => agent.close() };
}

export type ServeMode = 'whole' | 'short' | 'altered' | 'chunked' | 'stepped' | 'redirect';

export interface ServedFile {
  bytes: Buffer;
  mode?: ServeMode;
  // chunked: the first chunk goes at once, the rest once this settles.
  gate?: Promise<void>;
  redirectTo?: string;
  // stepped: `chunkSize` pieces; piece i (from 1) goes once `step(i)` settles.
  chunkSize?: number;
  step?: (index: number) => Promise<void>;
}

export interface FeedAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
  // Send the headers only and keep the body back.
  holdBody?: boolean;
}

export interface ReleaseFields {
  bytes: Buffer;
  version?: string;
  platform?: UpdateRelease['platform'];
  arch?: UpdateRelease['arch'];
  format?: UpdateRelease['format'];
  mode?: ServeMode;
  gate?: Promise<void>;
  chunkSize?: number;
  step?: (index: number) => Promise<void>;
  publishedAt?: number;
  name?: string;
}

export interface UpdateFeedServer {
  origin: string;
  config: UpdateConfig;
  privateKey: KeyObject;
  fetcher: Fetcher;
  // Trusts another CA only: the served chain must be refused.
  foreignFetcher: Fetcher;
  requests: string[];
  files: Map<string, ServedFile>;
  feedAnswer: FeedAnswer | null;
  release(fields: ReleaseFields): UpdateRelease;
  publish(releases: UpdateRelease[], fields?: Partial<UpdateFeed>): UpdateFeed;
  publishRaw(payloadJson: string): void;
  close(): Promise<void>;
}

export function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export async function startUpdateFeed(): Promise<UpdateFeedServer> {
  const { ca, foreignCa, key, cert } = testChain();
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const requests: string[] = [];
  const files = new Map<string, ServedFile>();
  let envelope = '';
  const state = { feedAnswer: null as FeedAnswer | null };
  const open = new Set<ServerResponse>();

  function serveFile(file: ServedFile, res: ServerResponse): void {
    const mode = file.mode ?? 'whole';
    if (mode === 'redirect') {
      res.writeHead(302, { Location: file.redirectTo ?? '/files/elsewhere' }).end();
      return;
    }
    if (mode === 'chunked') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      const first = Math.min(65_536, file.bytes.length);
      res.write(file.bytes.subarray(0, first));
      void (file.gate ?? Promise.resolve()).then(() => {
        if (!res.destroyed) res.end(file.bytes.subarray(first));
      });
      return;
    }
    if (mode === 'stepped') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(file.bytes.length) });
      const size = file.chunkSize ?? 65_536;
      void (async () => {
        for (let index = 0, at = 0; at < file.bytes.length; index += 1, at += size) {
          if (index > 0) await (file.step ?? (() => Promise.resolve()))(index);
          if (res.destroyed) return;
          const piece = file.bytes.subarray(at, at + size);
          if (at + size >= file.bytes.length) res.end(piece);
          else res.write(piece);
        }
      })();
      return;
    }
    let body = file.bytes;
    if (mode === 'short') body = body.subarray(0, body.length - 1);
    if (mode === 'altered') {
      body = Buffer.from(body);
      body[body.length - 1] = body[body.length - 1]! ^ 0xff;
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(body.length) });
    res.end(body);
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    requests.push(`${req.method} ${req.url}`);
    open.add(res);
    res.on('close', () => open.delete(res));
    const url = req.url ?? '/';
    if (url === FEED_PATH) {
      const answer = state.feedAnswer;
      if (answer) {
        res.writeHead(answer.status ?? 200, answer.headers ?? {});
        if (answer.holdBody) {
          res.flushHeaders();
          return;
        }
        res.end(answer.body ?? '');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(envelope)) });
      res.end(envelope);
      return;
    }
    const file = url.startsWith('/files/') ? files.get(url.slice('/files/'.length).split('?')[0]!) : undefined;
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    serveFile(file, res);
  }

  const server = https.createServer({ key, cert }, handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const trusting = trustingFetcher(ca);
  const foreign = trustingFetcher(foreignCa);
  const config: UpdateConfig = {
    feedUrl: `${origin}${FEED_PATH}`,
    artifactOrigin: origin,
    keyId: KEY_ID,
    publicKey: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
  let sequence = 0;

  return {
    origin,
    config,
    privateKey,
    fetcher: trusting.fetcher,
    foreignFetcher: foreign.fetcher,
    requests,
    files,
    get feedAnswer() {
      return state.feedAnswer;
    },
    set feedAnswer(value) {
      state.feedAnswer = value;
    },
    release(fields) {
      const format = fields.format ?? 'AppImage';
      const name = fields.name ?? `corvane-${fields.version ?? '0.3.0'}-${fields.arch ?? 'x64'}-${files.size}.${format}`;
      files.set(name, { bytes: fields.bytes, mode: fields.mode, gate: fields.gate, chunkSize: fields.chunkSize, step: fields.step });
      return {
        version: fields.version ?? '0.3.0',
        platform: fields.platform ?? 'linux',
        arch: fields.arch ?? 'x64',
        format,
        releaseId: `rel-${fields.version ?? '0.3.0'}`,
        publishedAt: fields.publishedAt ?? NOW - 86_400_000,
        notes: '修复若干问题',
        size: fields.bytes.length,
        sha256: sha256(fields.bytes),
        url: `${origin}/files/${name}`,
      };
    },
    publish(releases, fields = {}) {
      sequence += 1;
      const payload: UpdateFeed = {
        schema: 1,
        keyId: KEY_ID,
        sequence,
        issuedAt: NOW - 3_600_000,
        expiresAt: NOW + 7 * 86_400_000,
        releases,
        ...fields,
      };
      envelope = JSON.stringify(signUpdateFeed(payload, privateKey));
      return payload;
    },
    publishRaw(payloadJson) {
      const bytes = Buffer.from(payloadJson, 'utf8');
      envelope = JSON.stringify({
        payload: bytes.toString('base64url'),
        signature: sign(null, bytes, privateKey).toString('base64url'),
      });
    },
    async close() {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await Promise.all([trusting.close(), foreign.close()]);
    },
  };
}

