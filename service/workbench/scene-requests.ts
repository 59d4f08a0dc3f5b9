/*
 * Stores named scenes, which are saved on and off states of skills and MCP servers, in one JSON
 * file, and checks or applies them against the scanned configuration. A request first calls init,
 * rescans if it needs the current state, then reads the file and leaves the comparison to the
 * functions from tools/profiles. Drafts and plans carry a digest that the client sends back:
 * saving chosen items or applying a scene recomputes it and stops if it differs. Applying then
 * writes one switch at a time and reports how far it got.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { isNotFound } from '../model/errors.ts';
import { durableReplace, readPrivate } from '../store/journal.ts';
import type { InvocationState, ScannedEntry } from '../model/types.ts';
import {
  PROFILE_LIMITS,
  createProfile,
  planProfile as planScene,
  profileDraft,
  profileSummary,
  selectProfileItems,
  toggles,
  validateName,
  validateStore,
} from '../tools/profiles.ts';
import type {
  PlanCounts,
  PlanStatus,
  Profile,
  ProfileDraft,
  ProfileItem,
  ProfilePlan,
  ProfileRoots,
  ProfileStore,
  ProfileSummary,
} from '../tools/profiles.ts';
import type { ToolContext } from './tool-context.ts';

export const PROFILES_FILE = 'profiles.json';

export const SCENE_TEXTS = {
  unreadable: '场景记录无法读取；请检查应用数据目录。',
  gone: '这个场景已不存在。',
  nameTaken: '已有同名场景，请换一个名称或更新原场景。',
  deleted: '这个场景已被删除，请重新保存。',
  full: '最多保存 50 个场景。',
  draftChanged: '场景或启用设置已变化，请重新打开编辑后保存。',
  planChanged: '启用设置在检查后发生了变化，请重新检查场景再应用。',
  blocked: '场景包含共用原生开关的同名 MCP，已停止应用。请先处理同名配置来源后重新检查。',
  movedDuringApply: '这项设置在应用过程中被其他程序修改，已停止。',
  conflict: '这项设置在检查后被其他程序修改，没有写入。',
} as const;

// The part of the workbench tools context that the scene requests use. Every
// core below runs inside one serialised step of the facade (`locked`): it
// calls `init` and its own rescans, and never takes the lock itself.
export type SceneContext = Pick<
  ToolContext,
  'init' | 'roots' | 'entries' | 'rescan' | 'setEnabledUnlocked' | 'reconcile' | 'store' | 'redact'
>;

export interface ProfileIdPayload {
  id?: unknown;
}

export interface ApplyProfilePayload {
  id?: unknown;
  digest?: unknown;
}

/**
 * With id a scene is overwritten, with sourceId a copy is made under a new id, and with neither a
 * new scene is created. If both are given, id wins. Sending items or sourceId also requires the
 * digest of the draft that was edited.
 */
export interface SaveProfilePayload {
  name?: unknown;
  id?: unknown;
  sourceId?: unknown;
  items?: unknown;
  digest?: unknown;
}

export interface ProfileList {
  profiles: ProfileSummary[];
  /**
   * The number of switches the current scan offers, not the number of saved scenes.
   */
  available: number;
}

export interface PublicPlanItem {
  client: string;
  kind: 'skill' | 'mcp';
  scope: ProfileItem['scope'];
  mode?: 'plugin';
  name: string;
  location: string;
  project: string | null;
  status: PlanStatus;
  /**
   * The state found now, or null when the plan has none; enabled is the state the scene wants.
   */
  current: boolean | null;
  enabled: boolean;
  invocation?: InvocationState;
  reason?: string;
}

export interface PublicPlan {
  profileId: string;
  name: string;
  workspace: string | null;
  counts: PlanCounts;
  digest: string;
  items: PublicPlanItem[];
}

export interface AppliedItem {
  name: string;
  client: string;
  enabled: boolean;
  changeId: string;
  warning?: string;
}

/**
 * On failure the last three fields are absent, and applied lists the switches already written,
 * which are not rolled back.
 */
export interface ProfileApplyResult {
  applied: AppliedItem[];
  failed: { name: string; client: string; message: string } | null;
  remaining: number;
  complete: boolean;
  usage?: PublicPlanItem[];
  unchanged?: number;
  missing?: number;
}

/**
 * The return type never lets this stand on the right of ??, where the value on the left then
 * counts as present.
 */
function fail(message: string): never {
  throw new Error(message);
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function sceneRoots(ctx: SceneContext): ProfileRoots {
  const { home, repo } = ctx.roots();
  return { home: home!, repo: repo ?? null };
}

/**
 * Drafts, plans and the count of available switches all use this filtered list, so internal
 * entries are neither saved into a scene nor switched by one.
 */
function scannedEntries(ctx: SceneContext): ScannedEntry[] {
  return [...ctx.entries().values()].filter((entry) => !entry.internal);
}

function storeFile(ctx: SceneContext): string {
  return path.join(ctx.store(), PROFILES_FILE);
}

/**
 * Only a file that does not exist counts as an empty store. Any other read error, broken JSON or
 * failed validation throws, which also keeps the next save from replacing a damaged file with an
 * almost empty one.
 */
export async function readProfiles(ctx: SceneContext): Promise<ProfileStore> {
  let bytes: Buffer;
  try {
    bytes = await readPrivate(storeFile(ctx));
  } catch (error) {
    if (isNotFound(error)) return { version: 1, profiles: [] };
    fail(SCENE_TEXTS.unreadable);
  }
  try {
    return validateStore(JSON.parse(bytes.toString('utf8')));
  } catch {
    return fail(SCENE_TEXTS.unreadable);
  }
}

/**
 * Replaces the whole file, so the caller must pass the complete store it has just read, not only
 * the changed scene.
 */
export async function saveProfiles(ctx: SceneContext, store: ProfileStore): Promise<void> {
  await durableReplace(storeFile(ctx), JSON.stringify(store, null, 2));
}

function storedScene(store: ProfileStore, id: unknown): Profile | undefined {
  return typeof id === 'string' ? store.profiles.find((profile) => profile.id === id) : undefined;
}

export async function findProfile(ctx: SceneContext, id: unknown): Promise<Profile> {
  return storedScene(await readProfiles(ctx), id) ?? fail(SCENE_TEXTS.gone);
}

// A refresh keeps the members: each available one takes its current state,
// each unavailable one keeps what was saved.
function refreshedItems(draft: ProfileDraft): ProfileItem[] {
  // Example: an item saved as enabled that is now available and switched off is saved as off; if
  // it is unavailable, or its current state is null, it stays saved as on.
  return selectProfileItems(
    draft,
    draft.items
      .filter((item) => item.selected)
      .map((item) => ({ key: item.key, enabled: item.available && item.current !== null ? item.current : item.enabled })),
  );
}

export async function saveProfileUnlocked(ctx: SceneContext, payload: SaveProfilePayload): Promise<ProfileSummary> {
  await ctx.init();
  const request = payload ?? {};
  const store = await readProfiles(ctx);
  const name = validateName(request.name);
  const id = request.id;
  const lower = name.toLowerCase();
  // Names are compared without regard to case, so "Work" clashes with "work". A scene being
  // overwritten may keep its own name, but a copy made through sourceId may not reuse the name of
  // its source.
  if (store.profiles.some((profile) => (id === undefined || profile.id !== id) && profile.name.toLowerCase() === lower)) {
    fail(SCENE_TEXTS.nameTaken);
  }
  const previousId = id !== undefined ? id : request.sourceId;
  const previous = previousId !== undefined ? storedScene(store, previousId) : undefined;
  // An id that no longer exists is an error. Falling through would bring a deleted scene back as a
  // new one.
  if (previousId !== undefined && !previous) fail(SCENE_TEXTS.deleted);
  // Overwriting stays possible when the store is full, as it adds no scene.
  if (id === undefined && store.profiles.length >= PROFILE_LIMITS.profiles) fail(SCENE_TEXTS.full);

  const now = new Date().toISOString();
  let record: Profile;
  if (request.items !== undefined || request.sourceId !== undefined) {
    await ctx.rescan();
    const draft = profileDraft(scannedEntries(ctx), sceneRoots(ctx), previous ?? null);
    // The draft is rebuilt after a rescan. If it differs from the one the user edited, the chosen
    // items may refer to switches that have changed, so nothing is saved.
    if (request.digest !== draft.digest) fail(SCENE_TEXTS.draftChanged);
    const items = selectProfileItems(draft, request.items);
    record = {
      id: id !== undefined ? previous!.id : randomUUID(),
      name,
      workspace: draft.workspace,
      createdAt: id !== undefined ? previous!.createdAt : now,
      updatedAt: now,
      items,
    };
  } else if (previous) {
    // Reached with an id but no items: the members stay and their states are refreshed from a new
    // scan. No digest is asked for, since the user has not edited a draft.
    await ctx.rescan();
    const draft = profileDraft(scannedEntries(ctx), sceneRoots(ctx), previous);
    record = { ...previous, name, updatedAt: now, items: refreshedItems(draft) };
  } else {
    // A new scene without chosen items is built from the entries already held, without another
    // rescan.
    record = createProfile({ name, entries: scannedEntries(ctx), roots: sceneRoots(ctx) });
  }

  const profiles = [...store.profiles];
  // An overwritten scene keeps its place in the list; new scenes and copies get -1 here and go to
  // the end.
  const place = id !== undefined ? profiles.findIndex((profile) => profile.id === record.id) : -1;
  if (place >= 0) profiles[place] = record;
  else profiles.push(record);
  await saveProfiles(ctx, { ...store, profiles });
  return profileSummary(record);
}

/**
 * Falls back from the label to the saved name and then to the folder that holds the file:
 * skills/review/SKILL.md gives review. A location without a slash is shown whole.
 */
function shownName(item: ProfilePlan['items'][number]): string {
  if (item.label) return item.label;
  if (item.saved.name) return item.saved.name;
  const parts = item.saved.location.split('/');
  return parts.length >= 2 ? parts[parts.length - 2]! : item.saved.location;
}

/**
 * The saved word 'current' means the plan's workspace, and any other saved project is shown as it
 * is. Without one, the workspace is shown unless the item has user scope, which belongs to no
 * project.
 */
function shownProject(saved: ProfileItem, workspace: string | null): string | null {
  if (saved.project === 'current') return workspace;
  if (saved.project !== undefined) return saved.project;
  return saved.scope !== 'user' ? workspace : null;
}

export function presentPlan(plan: ProfilePlan): PublicPlan {
  const items = plan.items.map((item) => {
    const { saved } = item;
    const shown: PublicPlanItem = { client: saved.client, kind: saved.kind, scope: saved.scope } as PublicPlanItem;
    // mode, invocation and reason are set only when there is something to say, so otherwise the
    // keys are absent. Of the target, which applying needs, only the plugin mode is passed on.
    if (item.target?.mode === 'plugin') shown.mode = 'plugin';
    Object.assign(shown, {
      name: shownName(item),
      location: saved.location,
      project: shownProject(saved, plan.workspace),
      status: item.status,
      current: item.current ?? null,
      enabled: saved.enabled,
    });
    if (item.invocation) shown.invocation = item.invocation;
    if (item.reason) shown.reason = item.reason;
    return shown;
  });
  return {
    profileId: plan.profileId,
    name: plan.name,
    workspace: plan.workspace,
    counts: plan.counts,
    digest: plan.digest,
    items,
  };
}

/**
 * Counts on the entries already held and does not rescan, so available can lag behind a change
 * made on disk.
 */
export async function listProfiles(ctx: SceneContext, _payload?: unknown): Promise<ProfileList> {
  await ctx.init();
  const store = await readProfiles(ctx);
  return {
    profiles: store.profiles.map(profileSummary),
    available: toggles(scannedEntries(ctx), sceneRoots(ctx)).length,
  };
}

export async function describeProfile(ctx: SceneContext, payload?: ProfileIdPayload): Promise<ProfileDraft> {
  await ctx.init();
  await ctx.rescan();
  const id = payload?.id;
  // No id or null gives a draft for a new scene, while an unknown id is an error. The digest in
  // the draft has to be returned when its items are saved.
  const previous = id === undefined || id === null ? null : await findProfile(ctx, id);
  return profileDraft(scannedEntries(ctx), sceneRoots(ctx), previous);
}

export function saveProfile(ctx: SceneContext, payload: SaveProfilePayload): Promise<ProfileSummary> {
  return saveProfileUnlocked(ctx, payload);
}

export async function deleteProfile(ctx: SceneContext, payload: ProfileIdPayload): Promise<{ deleted: true }> {
  await ctx.init();
  const store = await readProfiles(ctx);
  const scene = storedScene(store, payload?.id) ?? fail(SCENE_TEXTS.gone);
  // Compares objects and not ids, which works because the scene was taken from this same store.
  await saveProfiles(ctx, { ...store, profiles: store.profiles.filter((profile) => profile !== scene) });
  return { deleted: true };
}

export async function planProfile(ctx: SceneContext, payload: ProfileIdPayload): Promise<PublicPlan> {
  await ctx.init();
  await ctx.rescan();
  const scene = await findProfile(ctx, payload?.id);
  return presentPlan(planScene(scene, scannedEntries(ctx), sceneRoots(ctx)));
}

/**
 * applyProfile calls this after switches may have been written. An error thrown here would replace
 * the report of what was applied.
 */
async function rescanQuietly(ctx: SceneContext): Promise<void> {
  try {
    await ctx.rescan();
  } catch {
    // The result already says what happened; the next scan reports the rest.
  }
}

export async function applyProfile(
  ctx: SceneContext,
  payload: ApplyProfilePayload,
): Promise<ProfileApplyResult> {
  await ctx.init();
  await ctx.rescan();
  const scene = await findProfile(ctx, payload?.id);
  const plan = planScene(scene, scannedEntries(ctx), sceneRoots(ctx));
  // The plan is computed again from a new scan and must match the one the user saw. This check and
  // the next come before the first write, so a refusal here changes nothing.
  if (payload?.digest !== plan.digest) fail(SCENE_TEXTS.planChanged);
  if (plan.items.some((item) => item.status === 'blocked')) fail(SCENE_TEXTS.blocked);

  const shown = presentPlan(plan);
  // Lists the skills the scene wants enabled, whether already on or about to be switched, if their
  // invocation state is known. It is taken from the plan and not from a scan after the switches.
  const usage = shown.items.filter(
    (item) =>
      item.kind === 'skill' && item.enabled && (item.status === 'same' || item.status === 'change') && item.invocation,
  );
  const changes = plan.items.filter((item) => item.status === 'change');
  // The history list shows this summary; a name can be pasted from anywhere.
  const origin = `应用场景「${ctx.redact(scene.name)}」`;
  const applied: AppliedItem[] = [];
  for (let index = 0; index < changes.length; index += 1) {
    const planned = changes[index]!;
    try {
      let target = planned.target!;
      // The first switch can use the target from the plan just checked. Later ones need a new
      // target, because the write before them may have changed the same file.
      if (index > 0) {
        // No serialised step runs between two switches, so what `locked`
        // does before each step happens here: pending rows of the previous
        // switch are settled before this one writes the same files again.
        await ctx.reconcile();
        await ctx.rescan();
        const again = planScene(scene, scannedEntries(ctx), sceneRoots(ctx));
        // Matched by object identity: the same scene is planned again, so its saved items serve as
        // the link between the two plans.
        const same = again.items.find((item) => item.saved === planned.saved);
        // Stops if the item has vanished, already has the wanted state or is no longer in the
        // state the user saw. In each case something else has changed it since the plan was made.
        if (!same || same.status !== 'change' || same.current !== planned.current) fail(SCENE_TEXTS.movedDuringApply);
        target = same.target!;
      }
      const result = await ctx.setEnabledUnlocked(target, { origin });
      const item: AppliedItem = {
        name: planned.label!,
        client: planned.saved.client,
        enabled: target.enabled,
        changeId: result.id,
      };
      if (result.warning) item.warning = result.warning;
      applied.push(item);
    } catch (error) {
      await rescanQuietly(ctx);
      // A message starting with "Conflict:" is replaced by a fixed text; any other is redacted, as
      // it may contain paths or values.
      const text = messageOf(error);
      // The failed switch is not counted as remaining: with five changes and a failure at the
      // third, index is 2, applied holds two items and remaining is 5 - 2 - 1 = 2.
      return {
        applied,
        failed: {
          name: planned.label!,
          client: planned.saved.client,
          message: text.startsWith('Conflict:') ? SCENE_TEXTS.conflict : ctx.redact(text),
        },
        remaining: changes.length - index - 1,
        complete: false,
      };
    }
  }
  await rescanQuietly(ctx);
  // unchanged and missing come from the plan made before the first switch. missing adds up items
  // not found, items that need a project and items of another project; none of these were written.
  return {
    applied,
    failed: null,
    remaining: 0,
    complete: true,
    usage,
    unchanged: plan.counts.same,
    missing: plan.counts.missing + plan.counts['needs-project'] + plan.counts['other-project'],
  };
}
