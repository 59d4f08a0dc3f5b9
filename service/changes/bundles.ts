/*
 * Copies a folder tree with a SKILL.md at its top to a target that must not exist yet, and can
 * take that copy away again. A plan built by inspectBundle carries the file contents, hashes,
 * modes and source fingerprints, and both installation and removal work from that plan.
 * Installation verifies the source against the plan, fills a private stage beside the target,
 * compares the stage with the plan and renames it into place. Removal renames the target to a name
 * derived from the plan, checks it once more and then deletes it. Folder identities taken before a
 * deletion prove that the folder being deleted is still the one examined.
 */
import { createHash, randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import type { BigIntStats } from 'node:fs';
import path from 'node:path';
import { syncDirectory } from '../store/durability.ts';
import { contentFingerprint, folderIdentity, readUnchanged } from '../store/file-identity.ts';
import { isAlreadyExists, isNotFound } from '../model/errors.ts';
import { isRecord } from '../model/values.ts';
import { isInside } from '../model/containment.ts';
import { bundleStageName, isBundleStageName, removedCopyName, STAGED_DOCUMENT } from '../model/recovery-folders.ts';

/**
 * The walk in inspectTree and validateBundlePlan both apply these limits, so a plan from elsewhere
 * is held to the same sizes as one built here.
 */
export const MAX_FILES = 200;
/**
 * The top folder counts as one of these, which leaves room for 199 folders below it.
 */
export const MAX_DIRECTORIES = 200;
export const MAX_BYTES = 10_485_760;
/**
 * Counted in path segments with the file name included: a file with 12 segments is accepted, one
 * with 13 is refused.
 */
export const MAX_DEPTH = 12;
// Longest canonical base64 text of MAX_BYTES bytes.
export const MAX_DATA_LENGTH = Math.ceil(MAX_BYTES / 3) * 4;
export const MAIN_DOCUMENT = 'SKILL.md';

/**
 * One file of a tree: `relative` uses forward slashes, `data` is canonical padded base64, and
 * `hash` is the SHA-256 hex digest of the decoded bytes, not of the base64 text.
 */
export interface TreeFile {
  relative: string;
  data: string;
  mode: number;
  hash: string;
}

/**
 * One folder of a tree. The top folder is listed too, under the empty relative path, and a plan
 * without that entry is invalid.
 */
export interface TreeDirectory {
  relative: string;
  mode: number;
}

/**
 * Ties a path of the source to the fingerprint it had when read. Folders have records as well, so
 * verifyBundle can also notice a changed folder.
 */
export interface SourceRecord {
  relative: string;
  fingerprint: string;
}

/**
 * Files and folders stand in walk order, and the comparisons go index by index, so reordering
 * either list makes equal trees look different. The records have their own sort order.
 */
export interface TreeSnapshot {
  files: TreeFile[];
  directories: TreeDirectory[];
  sourceRecords: SourceRecord[];
  totalBytes: number;
}

export interface BundlePaths {
  sourceDir: string;
  sourceRoot: string;
  targetDir: string;
  targetRoot: string;
}

/**
 * `resourcePaths` lists the files other than the top SKILL.md, so a tree of three files including
 * it has a `resourceCount` of 2.
 */
export interface BundlePlan extends BundlePaths, TreeSnapshot {
  version: 1;
  resourcePaths: string[];
  resourceCount: number;
}

/** The trees a plan check needs: the two lists, with or without the rest. */
export type TreeLists = Pick<TreeSnapshot, 'files' | 'directories'>;

/**
 * The optional fields report a second failure without hiding the first: installBundle sets
 * `cleanupError`, and removeBundle sets `recoveryError` and `recoveryPath`.
 */
export interface BundleFailure extends Error {
  cleanupError?: string;
  recoveryError?: string;
  recoveryPath?: string;
}

export function bundleError(message: string): BundleFailure {
  return new Error(`Skill bundle: ${message}`);
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Returns an Error as the same object, so that the extra fields end up on the error that is thrown
 * again; other thrown values are wrapped first.
 */
function asFailure(error: unknown): BundleFailure {
  return error instanceof Error ? error : new Error(String(error));
}

// ---------------------------------------------------------------------------
// Paths

export function isAbsolutePath(value: unknown): value is string {
  if (typeof value !== 'string' || value.includes('\0') || !path.isAbsolute(value)) return false;
  // Only a path already in normal form passes: `/a/../b` normalizes to `/b` and is refused. Later
  // checks compare paths as plain strings and depend on this.
  if (path.normalize(value) !== value) return false;
  // Normalizing keeps a trailing separator, so `/a/` has to be refused here. A bare root such as
  // `/` is the one path that may end in one.
  return value === path.parse(value).root || !value.endsWith(path.sep);
}

/**
 * The empty path stands for the top folder, so callers allow it for folders and refuse it for
 * files.
 */
export function isValidRelative(value: unknown, allowEmpty: boolean): value is string {
  if (typeof value !== 'string') return false;
  if (value === '') return allowEmpty;
  // A backslash separates segments on Windows, so a name containing one could resolve to a
  // different depth there than the slash count suggests.
  if (value.includes('\\') || value.includes('\0')) return false;
  if (path.posix.isAbsolute(value) || path.isAbsolute(value)) return false;
  const segments = value.split('/');
  if (segments.length > MAX_DEPTH) return false;
  // Refusing empty, `.` and `..` segments keeps a joined path below its top folder and gives each
  // entry a single spelling, which the duplicate check relies on.
  return segments.every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

function depthOf(relative: string): number {
  return relative === '' ? 0 : relative.split('/').length;
}

/**
 * Splits on the forward slash and joins with the platform's separator; the empty path gives the
 * top folder itself.
 */
function resolveRelative(top: string, relative: string): string {
  return relative === '' ? top : path.join(top, ...relative.split('/'));
}

// ---------------------------------------------------------------------------
// Status reads

export async function lstatOrNull(file: string): Promise<BigIntStats | null> {
  // Only a not-found error becomes null. Other errors are thrown again, so a path that could not
  // be examined is not mistaken for an absent one.
  try {
    return await fs.lstat(file, { bigint: true });
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

function modeBits(status: BigIntStats): number {
  // Drops the file type bits and keeps the permission and special bits: 0o100644 becomes 0o644.
  return Number(status.mode & 0o7777n);
}

/**
 * What a copy writes for a recorded mode: set-user-id, set-group-id and sticky
 * bits never travel onto a copied folder.
 */
export function writtenMode(mode: number): number {
  // For example, a recorded 0o2755 is written as 0o755.
  return mode & 0o777;
}

// A folder that this system wrote holds the recorded mode without its special
// bits; one it did not write may still hold them.
function modeMatches(observed: number, recorded: number): boolean {
  // A recorded 0o2755 accepts an observed 0o2755 or 0o755, but not 0o775. The test is one-way:
  // special bits on the observed side that were not recorded do not match.
  return observed === recorded || observed === writtenMode(recorded);
}

/**
 * Whether an observed folder holds the expected tree: same paths, bytes and
 * order; modes equal to the recorded ones, or to what a copy of them writes.
 */
export function treeMatches(observed: TreeLists, expected: TreeLists): boolean {
  // The lengths must be equal before the lists are walked by index; otherwise an extra entry in
  // the expected list would go unnoticed.
  if (observed.files.length !== expected.files.length) return false;
  if (observed.directories.length !== expected.directories.length) return false;
  const filesMatch = observed.files.every((file, index) => {
    const other = expected.files[index]!;
    return (
      file.relative === other.relative &&
      file.hash === other.hash &&
      file.data === other.data &&
      modeMatches(file.mode, other.mode)
    );
  });
  return (
    filesMatch &&
    observed.directories.every((directory, index) => {
      const other = expected.directories[index]!;
      return directory.relative === other.relative && modeMatches(directory.mode, other.mode);
    })
  );
}

/**
 * Stricter than treeMatches: modes must be equal bit for bit and the source records must agree. It
 * compares the source with its own earlier reading, where no copy has dropped any bits.
 */
function sameTreeExactly(a: TreeSnapshot, b: TreeSnapshot): boolean {
  const sameFiles =
    a.files.length === b.files.length &&
    a.files.every((file, index) => {
      const other = b.files[index]!;
      return (
        file.relative === other.relative &&
        file.hash === other.hash &&
        file.data === other.data &&
        file.mode === other.mode
      );
    });
  const sameDirectories =
    a.directories.length === b.directories.length &&
    a.directories.every((directory, index) => {
      const other = b.directories[index]!;
      return directory.relative === other.relative && directory.mode === other.mode;
    });
  return sameFiles && sameDirectories && sameRecords(a.sourceRecords, b.sourceRecords);
}

export function sameRecords(a: unknown, b: unknown): boolean {
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((record: SourceRecord, index) => {
    const other = b[index] as SourceRecord;
    return record?.relative === other?.relative && record?.fingerprint === other?.fingerprint;
  });
}

// ---------------------------------------------------------------------------
// Folder chain check

export async function validateBundleDirectory(
  root: string,
  directory: string,
  allowMissing = false,
): Promise<void> {
  // Checks the root first, then each folder from the root down to the directory. Callers repeat
  // this right before they create, rename or delete, because the folders may have changed since
  // the last check.
  if (!isAbsolutePath(root)) throw bundleError('invalid absolute path');
  const rootStatus = await fs.lstat(root);
  // The real path must equal the given one, which also refuses a root reached through a symlink in
  // one of its own parents.
  if (!rootStatus.isDirectory() || rootStatus.isSymbolicLink() || (await fs.realpath(root)) !== root) {
    throw bundleError('root must be a canonical directory without symlinks');
  }
  if (!isAbsolutePath(directory)) throw bundleError('invalid absolute path');
  if (!isInside(directory, root)) throw bundleError('path escapes approved root');
  let current = root;
  // When the directory is the root itself, the relative path is empty, the filter leaves no
  // segments and the loop does nothing.
  for (const segment of path.relative(root, directory).split(path.sep).filter(Boolean)) {
    current = path.join(current, segment);
    const status = await lstatOrNull(current);
    if (!status) {
      // Later segments are still examined, so a missing folder is tolerated but a symlink or plain
      // file found on the way is not.
      if (allowMissing) continue;
      throw bundleError('unsafe directory or parent symlink');
    }
    if (status.isSymbolicLink() || !status.isDirectory()) {
      throw bundleError('unsafe directory or parent symlink');
    }
  }
}

// ---------------------------------------------------------------------------
// Tree observation

const RECORD_ORDER = new Intl.Collator('en');

async function readBoundedFile(
  file: string,
  status: BigIntStats,
  remaining: number,
): Promise<Buffer> {
  const changed = () => bundleError('source changed while reading');
  // The status was taken by path before the file was opened. Comparing it with the opened file
  // catches a file that was replaced or changed in between.
  const read = await readUnchanged(file, {
    admit(opened) {
      if (!opened.isFile() || contentFingerprint(opened) !== contentFingerprint(status)) throw changed();
    },
    room: remaining,
    changed,
  });
  return read.bytes;
}

export interface InspectTreeRequest {
  directory: string;
  root: string;
  requireMain?: boolean;
}

/**
 * Walks the tree depth first and reads the whole of it into memory, failing on the first symlink,
 * special file, exceeded limit or change seen while reading. There is no partial result: a caller
 * gets a complete snapshot or an error.
 */
export async function inspectTree(request: InspectTreeRequest): Promise<TreeSnapshot> {
  const { directory, root, requireMain = true } = request;
  await validateBundleDirectory(root, directory);
  const snapshot: TreeSnapshot = { files: [], directories: [], sourceRecords: [], totalBytes: 0 };

  async function walk(folder: string, relative: string): Promise<void> {
    if (snapshot.directories.length >= MAX_DIRECTORIES) {
      throw bundleError('too many resource directories');
    }
    // This status is compared with a second one after the children have been read, so it must be
    // taken before the folder is listed.
    const first = await fs.lstat(folder, { bigint: true });
    if (first.isSymbolicLink() || !first.isDirectory()) {
      throw bundleError('directory symlink or special file');
    }
    // A folder is recorded before its children, so the empty path is the first entry and parents
    // come before what they contain.
    snapshot.directories.push({ relative, mode: modeBits(first) });
    // Default sort compares UTF-16 code units.
    const names = (await fs.readdir(folder)).sort();
    // The sorted names give two walks over equal trees the same order, which the index-by-index
    // comparisons need.
    for (const name of names) {
      const childRelative = relative === '' ? name : `${relative}/${name}`;
      if (!isValidRelative(childRelative, false)) throw bundleError('invalid resource path');
      const child = path.join(folder, name);
      const status = await fs.lstat(child, { bigint: true });
      if (status.isSymbolicLink()) throw bundleError('symlink resources are not allowed');
      if (status.isDirectory()) {
        await walk(child, childRelative);
        continue;
      }
      if (!status.isFile()) throw bundleError('special resource files are not allowed');
      // With 10,000,000 bytes already read, 485,760 remain; a larger file is refused by its size
      // before any of it is loaded.
      const remaining = MAX_BYTES - snapshot.totalBytes;
      if (snapshot.files.length >= MAX_FILES || status.size > BigInt(remaining)) {
        throw bundleError('bundle exceeds file or byte limit');
      }
      const bytes = await readBoundedFile(child, status, remaining);
      snapshot.totalBytes += bytes.length;
      // Counts the bytes actually read, so the limit does not rest only on the size reported
      // earlier.
      if (snapshot.totalBytes > MAX_BYTES) throw bundleError('bundle exceeds byte limit');
      snapshot.files.push({
        relative: childRelative,
        data: bytes.toString('base64'),
        mode: modeBits(status),
        hash: createHash('sha256').update(bytes).digest('hex'),
      });
      snapshot.sourceRecords.push({ relative: childRelative, fingerprint: contentFingerprint(status) });
    }
    // A different fingerprint here means the folder changed during the walk, so the names listed
    // may no longer be its contents and the snapshot is dropped.
    const last = await fs.lstat(folder, { bigint: true });
    if (contentFingerprint(last) !== contentFingerprint(first)) {
      throw bundleError('source directory changed while reading');
    }
    snapshot.sourceRecords.push({ relative, fingerprint: contentFingerprint(first) });
  }

  await walk(directory, '');
  // Only a document at the top counts; `docs/SKILL.md` does not satisfy this.
  if (requireMain && !snapshot.files.some((file) => file.relative === MAIN_DOCUMENT)) {
    throw bundleError('missing SKILL.md');
  }
  // The fixed locale keeps the record order independent of the system's language settings.
  // sameRecords compares by position, so the order must be reproducible.
  snapshot.sourceRecords.sort((a, b) => RECORD_ORDER.compare(a.relative, b.relative));
  return snapshot;
}

// ---------------------------------------------------------------------------
// Plan validation

function checkPlanPaths(plan: Record<string, unknown>): asserts plan is Record<string, unknown> & BundlePaths {
  const { sourceDir, sourceRoot, targetDir, targetRoot } = plan;
  if (![sourceDir, sourceRoot, targetDir, targetRoot].every(isAbsolutePath)) {
    throw bundleError('invalid absolute path');
  }
  const source = sourceDir as string;
  const target = targetDir as string;
  // The target may not be its own root, and neither tree may lie within the other: a copy written
  // inside its source would change the source while it is being compared.
  if (
    !isInside(source, sourceRoot as string) ||
    !isInside(target, targetRoot as string) ||
    target === targetRoot ||
    isInside(source, target) ||
    isInside(target, source)
  ) {
    throw bundleError('unsafe source or target containment');
  }
}

function validMode(mode: unknown): boolean {
  return Number.isInteger(mode) && (mode as number) >= 0 && (mode as number) <= 0o7777;
}

/**
 * Checks a plan of unknown origin from its own data alone: shape, limits, paths, modes, hashes and
 * parent folders. Whether the plan still agrees with the disk is left to verifyBundle and
 * requireSameTree.
 */
export function validateBundlePlan(plan: unknown): asserts plan is BundlePaths & TreeLists & { version: 1 } {
  if (
    !isRecord(plan) ||
    plan.version !== 1 ||
    !Array.isArray(plan.files) ||
    !Array.isArray(plan.directories) ||
    plan.files.length > MAX_FILES ||
    plan.directories.length > MAX_DIRECTORIES
  ) {
    throw bundleError('invalid plan');
  }
  checkPlanPaths(plan);
  // Folders and files share this set, so one path cannot be listed twice nor be both a folder and
  // a file.
  const seen = new Set<string>();
  const folders = new Set<string>();
  const entries: string[] = [];
  for (const entry of plan.directories as unknown[]) {
    const relative = isRecord(entry) ? entry.relative : undefined;
    if (!isValidRelative(relative, true)) throw bundleError('invalid resource path');
    if (seen.has(relative) || !validMode((entry as Record<string, unknown>).mode)) {
      throw bundleError('invalid or duplicate resource');
    }
    seen.add(relative);
    folders.add(relative);
    entries.push(relative);
  }
  let total = 0;
  let hasMain = false;
  for (const entry of plan.files as unknown[]) {
    const relative = isRecord(entry) ? entry.relative : undefined;
    if (!isValidRelative(relative, false)) throw bundleError('invalid resource path');
    const file = entry as Record<string, unknown>;
    if (seen.has(relative) || !validMode(file.mode)) throw bundleError('invalid or duplicate resource');
    seen.add(relative);
    entries.push(relative);
    if (typeof file.data !== 'string') throw bundleError('invalid resource bytes');
    // The text length is checked before decoding, so an oversized entry is refused without
    // allocating a buffer for it. The bound is 13,981,016 characters.
    if (file.data.length > MAX_DATA_LENGTH) throw bundleError('invalid or oversized bundle');
    // Canonical padded base64 only: decoding and encoding again must round-trip.
    const bytes = Buffer.from(file.data, 'base64');
    if (bytes.toString('base64') !== file.data) throw bundleError('invalid resource bytes');
    // The later comparisons trust `hash` to describe `data`, so the digest is computed again here
    // instead of being taken from the plan.
    if (createHash('sha256').update(bytes).digest('hex') !== file.hash) {
      throw bundleError('resource hash mismatch');
    }
    total += bytes.length;
    if (relative === MAIN_DOCUMENT) hasMain = true;
  }
  // The byte total covers all files together, so several files that each fit can still be refused
  // here.
  if (total > MAX_BYTES || !hasMain || !folders.has('')) throw bundleError('invalid or oversized bundle');
  // Runs after both lists are read, so their order does not matter. `a/b/c.md` needs the folder
  // `a/b`, and `c.md` needs the top folder.
  for (const relative of entries) {
    if (relative === '') continue;
    const cut = relative.lastIndexOf('/');
    if (!folders.has(cut === -1 ? '' : relative.slice(0, cut))) throw bundleError('missing resource parent');
  }
}

// ---------------------------------------------------------------------------
// Planning, comparing, verifying

async function requireTargetAbsent(plan: BundlePaths): Promise<void> {
  // The parent may be missing at this point, because installBundle creates the folders that lead
  // to the target.
  await validateBundleDirectory(plan.targetRoot, path.dirname(plan.targetDir), true);
  // The status read does not follow links, so even a dangling symlink at the target counts as
  // existing.
  if (await lstatOrNull(plan.targetDir)) throw bundleError('target already exists; refusing to overwrite');
}

function observeSource(plan: BundlePaths): Promise<TreeSnapshot> {
  return inspectTree({ directory: plan.sourceDir, root: plan.sourceRoot, requireMain: true });
}

/**
 * Builds the plan that a later installation or removal works from. It writes nothing, and fails if
 * the target already exists.
 */
export async function inspectBundle(paths: BundlePaths): Promise<BundlePlan> {
  const plan: BundlePlan = {
    version: 1,
    sourceDir: paths.sourceDir,
    sourceRoot: paths.sourceRoot,
    targetDir: paths.targetDir,
    targetRoot: paths.targetRoot,
    files: [],
    directories: [],
    sourceRecords: [],
    totalBytes: 0,
    resourcePaths: [],
    resourceCount: 0,
  };
  // The path rules are checked before the first disk access, so a bad set of paths causes no
  // reads.
  checkPlanPaths(plan as unknown as Record<string, unknown>);
  await requireTargetAbsent(plan);
  const tree = await observeSource(plan);
  plan.files = tree.files;
  plan.directories = tree.directories;
  plan.sourceRecords = tree.sourceRecords;
  plan.totalBytes = tree.totalBytes;
  plan.resourcePaths = tree.files.map((file) => file.relative).filter((relative) => relative !== MAIN_DOCUMENT);
  plan.resourceCount = plan.resourcePaths.length;
  // The finished plan passes the same check that installation and removal apply, so a plan they
  // would reject on its form is never returned.
  validateBundlePlan(plan);
  return plan;
}

export type BundleComparison =
  | { identical: true }
  | { identical: false; reason: 'target-missing' | 'bundle-different' };

/**
 * Unlike verifyBundle, this expects that the target may exist and reports a difference as a
 * result. Bad paths, an unreadable source or a refused tree still throw.
 */
export async function compareBundle(paths: BundlePaths): Promise<BundleComparison> {
  const { sourceDir, sourceRoot, targetDir, targetRoot } = paths;
  if (![sourceDir, sourceRoot, targetDir, targetRoot].every(isAbsolutePath)) {
    throw bundleError('invalid absolute path');
  }
  if (!isInside(sourceDir, sourceRoot) || !isInside(targetDir, targetRoot)) {
    throw bundleError('unsafe source or target containment');
  }
  await validateBundleDirectory(sourceRoot, sourceDir);
  await validateBundleDirectory(targetRoot, targetDir, true);
  // The source is read before the target is looked up, so a faulty source throws even when the
  // target is missing.
  const source = await observeSource(paths);
  if (!(await lstatOrNull(targetDir))) return { identical: false, reason: 'target-missing' };
  // A target without SKILL.md is an ordinary difference here, so the document is not required.
  const target = await inspectTree({ directory: targetDir, root: targetRoot, requireMain: false });
  // The target counts as identical when it is what a copy of the source writes.
  return treeMatches(target, source) ? { identical: true } : { identical: false, reason: 'bundle-different' };
}

export async function verifyBundle(plan: BundlePlan): Promise<true> {
  validateBundlePlan(plan);
  await requireTargetAbsent(plan);
  const source = await observeSource(plan);
  // The records are compared as well as the bytes, so a source with equal contents but changed
  // fingerprints is refused and needs a new plan.
  if (!sameTreeExactly(source, plan)) throw bundleError('source changed since preview');
  return true;
}

/**
 * Serves both directions: installation checks its filled stage with it, and removal checks the
 * target and then the tombstone.
 */
async function requireSameTree(directory: string, plan: BundlePlan): Promise<void> {
  const observed = await inspectTree({ directory, root: plan.targetRoot, requireMain: true });
  if (!treeMatches(observed, plan)) throw bundleError('target changed; rollback refused');
}

// ---------------------------------------------------------------------------
// Writing a tree into a fresh private folder

const CREATE_FLAGS =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/**
 * Exclusive creation makes an existing file an error instead of overwriting it. The file starts as
 * 0600, so its contents stay private while they are being written.
 */
async function writeTreeFile(file: string, entry: TreeFile): Promise<void> {
  const handle = await fs.open(file, CREATE_FLAGS, 0o600);
  try {
    await handle.writeFile(Buffer.from(entry.data, 'base64'));
    // The mode given when a file is opened is narrowed by the process umask; setting it on the
    // handle afterwards gives the exact bits.
    await handle.chmod(writtenMode(entry.mode));
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Fills an empty private folder with a tree. Folders stay 0700 until every
 * file exists, then take their recorded modes deepest first, so read-only
 * folders can still be filled. Special bits are never written. SKILL.md comes
 * last, written aside and renamed into place, so the folder holds a Skill
 * document only once every other file is complete.
 */
export async function writeTreeInto(folder: string, tree: TreeLists): Promise<void> {
  // Sorts parents before children so that each mkdir finds its parent: `a/b`, `a`, `` becomes ``,
  // `a`, `a/b`. The index keeps the plan's order among folders of equal depth.
  const byDepth = tree.directories
    .map((directory, index) => ({ directory, index }))
    .sort((a, b) => depthOf(a.directory.relative) - depthOf(b.directory.relative) || a.index - b.index)
    .map(({ directory }) => directory);
  for (const directory of byDepth) {
    // The top folder is the one passed in and already exists, so creating it again would fail.
    if (directory.relative !== '') await fs.mkdir(resolveRelative(folder, directory.relative), 0o700);
  }
  const main = tree.files.find((file) => file.relative === MAIN_DOCUMENT);
  for (const file of tree.files) {
    if (file !== main) await writeTreeFile(resolveRelative(folder, file.relative), file);
  }
  if (main) {
    const document = path.join(folder, MAIN_DOCUMENT);
    // A tree that itself holds a file under the aside name gets its document directly.
    if (tree.files.some((file) => file.relative === STAGED_DOCUMENT)) await writeTreeFile(document, main);
    else {
      const aside = path.join(folder, STAGED_DOCUMENT);
      await writeTreeFile(aside, main);
      await fs.rename(aside, document);
    }
  }
  // Deepest first, because a parent that lost its write or search permission earlier could block
  // access to the folders below it.
  for (const directory of [...byDepth].reverse()) {
    await syncDirectory(resolveRelative(folder, directory.relative), { mode: writtenMode(directory.mode) });
  }
}

/**
 * Whether an observed stage holds nothing but part of a tree, as filling it
 * leaves it when stopped: every folder one of the tree's, at 0700 or its
 * recorded mode; every file one of the tree's (the document possibly still
 * under its aside name), its bytes a beginning of the recorded ones, at 0600
 * or its recorded mode. Every byte of such a stage is still in the plan.
 */
export function stageWithin(observed: TreeLists, tree: TreeLists): boolean {
  const files = new Map(tree.files.map((file) => [file.relative, file]));
  const folders = new Map(tree.directories.map((directory) => [directory.relative, directory.mode]));
  return (
    observed.files.every((file) => {
      // The document counts under its aside name only when the tree has no file of that name
      // itself; otherwise the file is compared with its own entry.
      const relative =
        file.relative === STAGED_DOCUMENT && !files.has(STAGED_DOCUMENT) ? MAIN_DOCUMENT : file.relative;
      const recorded = files.get(relative);
      if (recorded === undefined) return false;
      // 0600 is the mode a file has between its creation and its chmod, so a stop in that interval
      // is recognised.
      if (file.mode !== 0o600 && !modeMatches(file.mode, recorded.mode)) return false;
      if (file.hash === recorded.hash) return true;
      const bytes = Buffer.from(file.data, 'base64');
      // With 10 recorded bytes, an observed file of 4 passes if it equals the first 4, and an
      // empty one passes too. One of 12 bytes fails, since the slice ends at 10.
      return Buffer.from(recorded.data, 'base64').subarray(0, bytes.length).equals(bytes);
    }) &&
    observed.directories.every((directory) => {
      const recorded = folders.get(directory.relative);
      return recorded !== undefined && (directory.mode === 0o700 || modeMatches(directory.mode, recorded));
    })
  );
}

/**
 * Deletes a stage left under a reserved name when it holds only part of the
 * tree it was filled with; answers whether it was deleted. A stage with any
 * other content, or one that cannot be observed, stays.
 */
export async function discardPartialStage(stage: string, root: string, tree: TreeLists): Promise<boolean> {
  const status = await lstatOrNull(stage);
  // An absent stage counts as deleted, so repeating the clean-up succeeds.
  if (!status) return true;
  if (!status.isDirectory() || status.isSymbolicLink()) return false;
  // Taken before the contents are examined, so the deletion below refuses a different folder that
  // has taken this name in the meantime.
  const owner = folderIdentity(status);
  const observed = await inspectTree({ directory: stage, root, requireMain: false }).catch(() => null);
  if (!observed || !stageWithin(observed, tree)) return false;
  await cleanupOwnedBundleTree(stage, owner);
  await syncDirectory(path.dirname(stage));
  return true;
}

/**
 * Removes the stages that an installation of this plan left beside its
 * target when it was stopped before the final rename. Installations run only
 * under the store lock, so no stage is being filled while this runs; a stage
 * that holds anything but part of the plan stays. Fails with the first stage
 * that could not be removed.
 */
export async function discardBundleStages(plan: BundlePlan): Promise<void> {
  validateBundlePlan(plan);
  const parent = path.dirname(plan.targetDir);
  await validateBundleDirectory(plan.targetRoot, parent, true);
  const names = await fs.readdir(parent).catch((error: unknown) => {
    if (isNotFound(error)) return [] as string[];
    throw error;
  });
  // Refused stages are collected so that the others are still tried, and the error names each
  // refused one. An error thrown by a deletion itself ends the loop at once.
  const kept: string[] = [];
  for (const name of names.filter(isBundleStageName)) {
    if (!(await discardPartialStage(path.join(parent, name), plan.targetRoot, plan))) kept.push(name);
  }
  if (kept.length > 0) throw bundleError(`retained stage changed; cleanup refused: ${kept.join(', ')}`);
}

// ---------------------------------------------------------------------------
// Owned clean-up

export async function cleanupOwnedBundleTree(directory: string, owner: string): Promise<void> {
  // Deletes a tree only while the folder at this path has the identity the caller recorded. A
  // missing folder is treated as already cleaned up.
  const top = await lstatOrNull(directory);
  if (!top) return;
  const ownedTop = (status: BigIntStats | null) =>
    status !== null && status.isDirectory() && !status.isSymbolicLink() && folderIdentity(status) === owner;
  if (!ownedTop(top)) throw bundleError('owned staging directory changed; cleanup refused');

  let visited = 0;
  const treeChanged = () => bundleError('owned staging tree changed; cleanup refused');
  // Entries can only be removed from a folder that is writable and searchable, so read-only
  // folders of the tree are opened up before the deletion starts.
  async function makeWritable(folder: string): Promise<void> {
    visited += 1;
    if (visited > MAX_DIRECTORIES) throw treeChanged();
    const status = await fs.lstat(folder, { bigint: true });
    if (!status.isDirectory() || status.isSymbolicLink()) throw treeChanged();
    // Adds owner access and keeps the other bits: 0o555 becomes 0o755. treeWithin accepts exactly
    // this change when a removal was interrupted.
    await fs.chmod(folder, Number(status.mode & 0o7777n) | 0o700);
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      // A directory entry that is a symlink does not report itself as a directory, so links are
      // not followed out of the tree.
      if (entry.isDirectory()) await makeWritable(path.join(folder, entry.name));
    }
    const after = await fs.lstat(folder, { bigint: true });
    if (folderIdentity(after) !== folderIdentity(status)) throw treeChanged();
  }
  await makeWritable(directory);
  // Walking the tree takes time, so the identity is checked once more right before the deletion.
  if (!ownedTop(await lstatOrNull(directory))) {
    throw bundleError('owned staging directory changed; cleanup refused');
  }
  await fs.rm(directory, { recursive: true });
}

// ---------------------------------------------------------------------------
// Installation

const STAGE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function stageSuffix(): string {
  // 256 is not a multiple of 62; redraw bytes that would bias the choice.
  let suffix = '';
  while (suffix.length < 6) {
    for (const byte of randomBytes(12)) {
      // 248 is 4 times 62, so the accepted bytes give each character four chances: 61 gives `9`,
      // 62 gives `A` again, and 250 is skipped.
      if (byte < 248 && suffix.length < 6) suffix += STAGE_ALPHABET[byte % 62];
    }
  }
  return suffix;
}

/**
 * Creating the folder is itself the test for a free name, with no separate lookup. A name
 * collision is retried up to five attempts in total; any other error is thrown at once.
 */
async function createStage(parent: string): Promise<{ stage: string; owner: string }> {
  for (let attempt = 0; ; attempt += 1) {
    const stage = path.join(parent, bundleStageName(stageSuffix()));
    try {
      await fs.mkdir(stage, 0o700);
    } catch (error) {
      if (isAlreadyExists(error) && attempt < 4) continue;
      throw error;
    }
    // The identity is read straight after creation and goes with the path, since
    // cleanupOwnedBundleTree needs both.
    return { stage, owner: folderIdentity(await fs.lstat(stage, { bigint: true })) };
  }
}

/**
 * Goes from the deepest folder up, because a parent becomes empty only after its child is gone.
 * Failures are swallowed so that they cannot replace the installation error being reported.
 */
async function removeCreatedParents(
  targetRoot: string,
  created: Array<{ folder: string; identity: string }>,
): Promise<void> {
  for (const { folder, identity } of [...created].reverse()) {
    try {
      await validateBundleDirectory(targetRoot, path.dirname(folder));
      const status = await fs.lstat(folder, { bigint: true });
      if (!status.isDirectory() || status.isSymbolicLink() || folderIdentity(status) !== identity) continue;
      // A folder that something else has put entries into is kept, even though this installation
      // created it.
      if ((await fs.readdir(folder)).length > 0) continue;
      await fs.rmdir(folder);
      await syncDirectory(path.dirname(folder));
    } catch {
      // A parent that cannot be proven ours and empty stays.
    }
  }
}

export interface InstallResult {
  installed: true;
  resourceCount: number;
  resourcePaths: string[];
}

/**
 * Until the final rename the target name does not exist, so other programs see either no bundle or
 * the complete one. On failure before that point, the stage and the parents created here are taken
 * away again where possible.
 */
export async function installBundle(plan: BundlePlan): Promise<InstallResult> {
  await verifyBundle(plan);
  const { targetRoot, targetDir } = plan;
  const parent = path.dirname(targetDir);
  const createdParents: Array<{ folder: string; identity: string }> = [];
  let stage: { stage: string; owner: string } | null = null;
  let renamed = false;
  try {
    // Parents are made one level at a time so that each new one can be recorded: for
    // `/r/a/b/skill` under `/r`, first `/r/a`, then `/r/a/b`.
    let current = targetRoot;
    for (const segment of path.relative(targetRoot, parent).split(path.sep).filter(Boolean)) {
      const component = path.join(current, segment);
      await validateBundleDirectory(targetRoot, current);
      try {
        await fs.mkdir(component, 0o755);
        // Reached only when mkdir succeeded, so folders that were already there are not recorded
        // and stay untouched after a failure.
        createdParents.push({ folder: component, identity: folderIdentity(await fs.lstat(component, { bigint: true })) });
        await syncDirectory(current);
      } catch (error) {
        // An existing name may be a file or a symlink instead of a folder; the check that follows
        // refuses those.
        if (!isAlreadyExists(error)) throw error;
      }
      await validateBundleDirectory(targetRoot, component);
      current = component;
    }
    // The stage sits in the target's own parent folder, so the later rename moves it in one step
    // without copying between file systems.
    stage = await createStage(parent);
    await writeTreeInto(stage.stage, plan);
    await syncDirectory(parent);
    // Reads the stage back from disk, so the tree that gets renamed is one whose stored bytes and
    // modes were compared with the plan.
    await requireSameTree(stage.stage, plan);
    // Filling the stage takes time, so the source is compared with the plan once more before the
    // result is published.
    await verifyBundle(plan);
    await validateBundleDirectory(targetRoot, parent);
    // Kept directly before the rename, because on POSIX systems renaming a folder onto an existing
    // empty folder replaces it.
    await requireTargetAbsent(plan);
    await fs.rename(stage.stage, targetDir);
    // From here on the stage name is gone and the bundle is in place. If the sync below fails, the
    // error is thrown but the installed folder and its parents stay.
    renamed = true;
    await syncDirectory(parent);
    return { installed: true, resourceCount: plan.resourceCount, resourcePaths: plan.resourcePaths };
  } catch (caught) {
    const failure = asFailure(caught);
    if (stage && !renamed) {
      try {
        await validateBundleDirectory(targetRoot, parent);
        await cleanupOwnedBundleTree(stage.stage, stage.owner);
      } catch (cleanup) {
        // A failed clean-up is attached to the first error, so the caller still sees why the
        // installation failed.
        failure.cleanupError = errorMessage(cleanup);
      }
    }
    // Runs after the stage is deleted, since the parent is not empty before that. If the stage
    // could not be deleted, its parents stay as well.
    if (!renamed) await removeCreatedParents(targetRoot, createdParents);
    throw failure;
  }
}

// ---------------------------------------------------------------------------
// Removal

/**
 * The tombstone of a removal. Its UUID-shaped name is derived from the plan,
 * not drawn at random, so that reconciliation can tell which removal left it.
 */
export function removalTombstone(plan: BundlePlan): string {
  // The file hashes stand in for the contents, so the base64 data is not hashed again. Changing
  // the fields or their order here would give the same plan another name, and tombstones left
  // earlier would no longer be found.
  const digest = createHash('sha256')
    .update(
      JSON.stringify([
        plan.sourceDir,
        plan.sourceRoot,
        plan.targetDir,
        plan.targetRoot,
        plan.files.map((file) => [file.relative, file.mode, file.hash]),
        plan.directories.map((directory) => [directory.relative, directory.mode]),
        plan.sourceRecords ?? null,
      ]),
    )
    .digest('hex');
  // RFC 9562 layout: version 8 (name-derived, custom), variant 10xx.
  const variant = ((parseInt(digest[16]!, 16) & 0x3) | 0x8).toString(16);
  // Hex digits 12 and 16 are replaced by the version and the variant. A digit `f` at position 16
  // becomes `b` (15 & 3 = 3, 3 | 8 = 11), and `4` becomes `8`.
  const uuid = [
    digest.slice(0, 8),
    digest.slice(8, 12),
    `8${digest.slice(13, 16)}`,
    `${variant}${digest.slice(17, 20)}`,
    digest.slice(20, 32),
  ].join('-');
  return path.join(path.dirname(plan.targetDir), removedCopyName(uuid));
}

/**
 * Removes the target only if it still matches the plan, so a folder edited after installation is
 * refused and left as it is. The source is not read and may have changed or be gone.
 */
export async function removeBundle(plan: BundlePlan): Promise<{ removed: true }> {
  validateBundlePlan(plan);
  const { targetRoot, targetDir } = plan;
  const parent = path.dirname(targetDir);
  await validateBundleDirectory(targetRoot, parent);
  await requireSameTree(targetDir, plan);
  const owner = folderIdentity(await fs.lstat(targetDir, { bigint: true }));
  const tombstone = removalTombstone(plan);
  // The name is the same for each removal of this plan, so a tombstone left by an interrupted one
  // stops this removal before anything is moved.
  if (await lstatOrNull(tombstone)) throw bundleError('rollback staging collision');
  await validateBundleDirectory(targetRoot, parent);
  // The target name disappears in one step, and the slower deletion then runs under the tombstone
  // name, so no half-deleted bundle is seen at the target.
  await fs.rename(targetDir, tombstone);
  try {
    await syncDirectory(parent);
    const moved = await fs.lstat(tombstone, { bigint: true });
    // Confirms that the folder moved is the one compared before the rename. Its contents are then
    // compared again, as they could have changed in between.
    if (folderIdentity(moved) !== owner) throw bundleError('target changed during rollback');
    await requireSameTree(tombstone, plan);
    await cleanupOwnedBundleTree(tombstone, owner);
    await syncDirectory(parent);
    return { removed: true };
  } catch (caught) {
    const failure = asFailure(caught);
    try {
      // When the tombstone still exists, the failure is answered by moving it back to the target
      // name; when it is gone there is nothing to move.
      if (await lstatOrNull(tombstone)) {
        await validateBundleDirectory(targetRoot, parent);
        // A replacement that appeared at the target is never overwritten.
        if (!(await lstatOrNull(targetDir))) {
          await fs.rename(tombstone, targetDir);
          await syncDirectory(parent);
        }
      }
    } catch (recovery) {
      failure.recoveryError = errorMessage(recovery);
    }
    // Tells the caller where to look: the tombstone if it is still there, otherwise the target
    // path. A failed lookup counts as absent, so it cannot hide the original failure.
    failure.recoveryPath = (await lstatOrNull(tombstone).catch(() => null)) ? tombstone : targetDir;
    throw failure;
  }
}

/**
 * Whether an observed folder holds nothing but part of the plan's tree, as a
 * removal's clean-up leaves it when interrupted: every file and folder is one
 * of the plan's, files unchanged, folders possibly made writable (0700 added).
 */
export function treeWithin(observed: TreeLists, plan: TreeLists): boolean {
  // The counterpart of stageWithin for deletion: files vanish whole, so a shortened file or one at
  // 0600 that was not recorded so is not accepted. An empty observed tree passes.
  const files = new Map(plan.files.map((file) => [file.relative, file]));
  const folders = new Map(plan.directories.map((directory) => [directory.relative, directory.mode]));
  return (
    observed.files.every((file) => {
      const recorded = files.get(file.relative);
      return recorded !== undefined && recorded.hash === file.hash && modeMatches(file.mode, recorded.mode);
    }) &&
    observed.directories.every((directory) => {
      const recorded = folders.get(directory.relative);
      if (recorded === undefined) return false;
      // For a recorded 0o2555 this accepts 0o2555 and 0o555 as left by a copy, and 0o2755 and
      // 0o755 as left by makeWritable.
      return (
        modeMatches(directory.mode, recorded) ||
        directory.mode === (recorded | 0o700) ||
        directory.mode === (writtenMode(recorded) | 0o700)
      );
    })
  );
}
