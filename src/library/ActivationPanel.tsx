/*
 * Draws the switches that turn a library entry on or off for its clients, and keeps a pressed
 * switch in place while its save changes the page around it. `activation-rows.ts` decides what is
 * shown; the components here lay it out and report presses to the parent, which does the saving
 * and passes `pending` and `busy` back. A press first records the switch's position in the shared
 * `keptPlace`, then calls the parent. The effect of the row with the same label reads that record
 * after each render, restores scroll and focus, and follows the position frame by frame until the
 * user acts or the time is up.
 */
import { useEffect, useRef } from 'react';
import { Copy, File } from 'lucide-react';
import type { ActivationState, ServerState } from '../../service/request-contract.ts';
import { ClientBrandIcon } from '../shell/controls/controls.tsx';
import { ProjectScopeIcon, UserScopeIcon } from '../shell/controls/icons.tsx';
import { useGeneratedId } from '../shell/controls/hooks.ts';
import {
  activationPanel,
  activationRowView,
  activationTags,
  provisionButton,
  type ActivationRowModel,
} from './activation-rows.ts';
import { CodexPluginStateBadge } from './CodexPluginStateBadge.tsx';
import type { LibraryClient, LibraryEntry } from './library-entry.ts';
import './library.css';

export interface ActivationPanelProps {
  entry: LibraryEntry;
  clients: readonly LibraryClient[];
  busy: boolean;
  /**
   * Key of the row being saved, compared with each row's key, so at most the matching row shows as
   * saving while `busy` reaches all of them.
   */
  pending: string | null | undefined;
  dirty: boolean;
  onToggle(entry: LibraryEntry, server?: ServerState): void;
  /**
   * The provision button needs both this handler and a row with a server; without either, the row
   * gets no handler and draws no button.
   */
  onProvision?(server: ServerState): void;
}

/** The on/off switches of a source: written at once, backed up, restorable from the history. */
export function ActivationPanel({ entry, clients, busy, pending, dirty, onToggle, onProvision }: ActivationPanelProps) {
  const model = activationPanel(entry, clients);
  return (
    <section
      className={model.compact ? 'activation-panel compact' : 'activation-panel'}
      aria-label={model.label}
    >
      {model.heading ? (
        <div className="activation-heading">
          <h3>{model.heading}</h3>
          {model.immediate ? <span className="activation-immediate">点击开关后立即保存</span> : null}
        </div>
      ) : null}
      {model.hint ? <p className="activation-hint">{model.hint}</p> : null}
      {model.message ? <p className="activation-message">{model.message}</p> : null}
      {model.codexPlugin ? <CodexPluginActivationRow activation={model.codexPlugin.activation} /> : null}
      {model.rows.map((row) => (
        <ActivationRow
          key={row.key}
          name={row.name}
          displayName={row.displayName}
          showMetadata={row.showTags}
          client={row.client}
          clientId={row.clientId}
          fileScope={row.fileScope}
          scope={row.scope}
          scopeText={row.scopeText}
          impact={row.impact}
          enabled={row.enabled}
          supported={row.supported}
          reason={row.reason}
          pending={pending === row.key}
          busy={busy}
          dirty={dirty}
          onToggle={() => onToggle(entry, row.server)}
          onProvision={row.server && onProvision ? () => onProvision(row.server!) : undefined}
          provisionSupported={row.provisionSupported}
        />
      ))}
      {model.pluginNotes ? (
        <details className="activation-plugin-notes">
          <summary>插件说明</summary>
          {model.pluginNotes.map((note) => (
            <p key={note}>{note}</p>
          ))}
        </details>
      ) : null}
    </section>
  );
}

export interface ActivationRowProps {
  name: string;
  displayName?: string;
  showMetadata?: boolean;
  client: string;
  clientId: string;
  fileScope: string;
  scope: string;
  scopeText?: string;
  impact?: string;
  /**
   * Null is neither on nor off; the switch reports itself as checked only for true.
   */
  enabled: boolean | null;
  supported: boolean;
  reason?: string;
  pending: boolean;
  busy: boolean;
  dirty: boolean;
  onToggle(): void;
  onProvision?(): void;
  provisionSupported?: boolean;
}

// Where the pressed switch stood in the window, so that it keeps its place
// while the inspector reads the saved file again (its content shrinks and
// grows meanwhile, which would otherwise scroll the switch out of view). Kept
// outside the row, which may be drawn anew after the save.
let keptPlace: { label: string; top: number; at: number; settled: number; element: HTMLElement | null } | null = null;
/**
 * Counted from the press. Later than this, `restorePlace` does nothing, so a very slow save cannot
 * pull the page back to an old position.
 */
const KEEP_PLACE_MS = 10_000;
/**
 * Counted from the first effect that finds the row no longer pending. With a press at 0 s and a
 * save done at 7 s, the loop may run until 12 s, but corrections already end at 10 s.
 */
const SETTLE_MS = 5_000;

/**
 * Finds the nearest ancestor that can really scroll vertically. Null means there is none, and the
 * caller scrolls the window instead.
 */
function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let up = element.parentElement; up; up = up.parentElement) {
    const overflow = getComputedStyle(up).overflowY;
    // The style alone is not enough: a box whose content fits has nowhere to scroll, so the search
    // goes on upwards.
    if ((overflow === 'auto' || overflow === 'scroll') && up.scrollHeight > up.clientHeight) return up;
  }
  return null;
}

function restorePlace(element: HTMLElement, label: string): void {
  const kept = keptPlace;
  if (!kept || kept.label !== label || Date.now() - kept.at > KEEP_PLACE_MS) return;
  // Positive when the switch has moved down. With a kept top of 300 and a current top of 340,
  // scrolling by 40 brings it back to 300. The kept top stays as it was, so a correction cut short
  // by content that is still too small is tried again on a later frame.
  const delta = element.getBoundingClientRect().top - kept.top;
  // Leaves differences below one pixel alone, so fractional positions do not cause a scroll on
  // every frame.
  if (Math.abs(delta) < 1) return;
  const parent = scrollParent(element);
  if (parent) parent.scrollTop += delta;
  else element.ownerDocument.defaultView?.scrollBy({ top: delta, behavior: 'instant' });
}

export function ActivationRow(props: ActivationRowProps) {
  const { name, showMetadata = true, pending, busy, dirty } = props;
  // The row receives `pending` as a boolean, while the view takes the key being saved. The model's
  // key and the argument passed below are therefore equal while this row is saving, and the
  // argument is null otherwise.
  const row: ActivationRowModel = {
    key: '',
    name,
    showTags: showMetadata,
    client: props.client,
    clientId: props.clientId,
    fileScope: props.fileScope,
    scope: props.scope,
    scopeText: props.scopeText,
    impact: props.impact,
    enabled: props.enabled,
    supported: props.supported,
    reason: props.reason,
    provisionSupported: props.provisionSupported,
  };
  const view = activationRowView(row, { busy, dirty, pending: pending ? '' : null });
  const explanationId = useGeneratedId('activation-explanation');
  const reasonId = useGeneratedId('activation-reason');
  const switchRef = useRef<HTMLButtonElement>(null);
  // Holds `pending` as of the previous effect run, which lets the effect notice the end of a save.
  // It must be updated last, or that change would be lost.
  const wasPending = useRef(pending);
  // The switch's label turns with its state; the row's own facts do not.
  const placeKey = [name, props.clientId ?? '', props.fileScope ?? '', props.scope ?? ''].join('\u0000');
  const disabled = view.disabled;

  // After a save, the switch the user pressed takes the focus back, where it
  // stood (also when the row was drawn anew meanwhile).
  useEffect(() => {
    // Without a dependency list this runs after every render. The element is null when the row
    // shows plain state text instead of a switch.
    const element = switchRef.current;
    const label = placeKey;
    // Matching by label and not by element lets a newly mounted row take over the record left by
    // the one it replaced.
    const held = element !== null && keptPlace !== null && keptPlace.label === label;
    if (held) {
      // The row may have been drawn anew: follow its current switch.
      keptPlace!.element = element;
      restorePlace(element, label);
    }
    // Waits until the switch is enabled, since a disabled button cannot take focus. `held` covers
    // a row mounted after the save, whose `wasPending` never saw it. `preventScroll` keeps the
    // focus call from undoing the restored position.
    if (!pending && !disabled && (wasPending.current || held)) element?.focus({ preventScroll: true });
    // `settled` is zero only until the loop starts, so further renders after the same press do not
    // start a second one. The effect returns no cleanup: the loop has to outlive this row if it is
    // replaced.
    if (held && !pending && keptPlace!.settled === 0) {
      // The inspector reads the file again after the save and may redraw for a
      // moment longer: hold the place until then, or until the user moves.
      const kept = keptPlace!;
      kept.settled = Date.now();
      const doc = element.ownerDocument;
      const follow = () => {
        // Read anew on each frame because a new row may have put its own switch here. Between two
        // rows the old element is detached and would measure 0; with a kept top of 300 that would
        // scroll by -300.
        const current = kept.element;
        if (current?.isConnected) restorePlace(current, label);
      };
      // Parts above the row may grow or shrink, and the inspector may be
      // drawn anew, without this row being drawn again: check every frame.
      const win = doc.defaultView;
      // Holds the id of the latest requested frame, so `release` cancels the one still waiting.
      let frame = 0;
      const tick = () => {
        follow();
        frame = win?.requestAnimationFrame(tick) ?? 0;
      };
      frame = win?.requestAnimationFrame(tick) ?? 0;
      // Both user input and the timer call this. A second call is harmless: the frame is already
      // cancelled and the listeners are gone.
      const release = () => {
        win?.cancelAnimationFrame(frame);
        // A new press replaces the record, while the old timer still runs. If the loop starts at 1
        // s and the next press comes at 3 s, the old timer fires at 6 s and must leave the new
        // record alone.
        if (keptPlace === kept) keptPlace = null;
        for (const type of ['wheel', 'pointerdown', 'keydown', 'touchstart']) doc.removeEventListener(type, release, true);
      };
      // `scroll` is left out because the corrections cause it themselves. Capturing sees the input
      // before a handler deeper in the page can stop it, and removal needs the same flag.
      for (const type of ['wheel', 'pointerdown', 'keydown', 'touchstart']) doc.addEventListener(type, release, true);
      win?.setTimeout(release, SETTLE_MS);
    }
    wasPending.current = pending;
  });

  const provision = props.onProvision ? provisionButton(row, busy) : null;
  return (
    <div className="activation-row">
      <div className="activation-text">
        <strong tabIndex={0} title={name}>
          {props.displayName ?? name}
        </strong>
        {showMetadata ? (
          <ActivationTags clientId={props.clientId} client={props.client} fileScope={props.fileScope} scope={props.scope} scopeText={props.scopeText} />
        ) : null}
        <p id={explanationId} className={view.explanation.hidden ? 'sr-only' : 'activation-explanation'}>
          {view.explanation.text}
        </p>
        {view.reasonLine ? (
          <p id={reasonId} className="activation-reason">
            {view.reasonLine}
          </p>
        ) : null}
      </div>
      <div className="activation-actions">
        {provision ? (
          <button
            type="button"
            className="text-button"
            aria-label={provision.label}
            title={provision.tooltip}
            disabled={provision.disabled}
            onClick={() => props.onProvision?.()}
          >
            <Copy size={14} aria-hidden="true" />
            {provision.text}
          </button>
        ) : null}
        {view.switchable ? (
          <button
            ref={switchRef}
            type="button"
            role="switch"
            className="activation-switch"
            aria-checked={props.enabled === true}
            aria-label={view.switchLabel}
            aria-describedby={dirty ? `${explanationId} ${reasonId}` : explanationId}
            aria-busy={view.saving}
            disabled={disabled}
            onClick={(event) => {
              // Must come before `onToggle`, so that the position is measured before anything
              // moves and the following renders find the record. `currentTarget` is the button
              // even when an inner span was hit.
              keptPlace = { label: placeKey, top: event.currentTarget.getBoundingClientRect().top, at: Date.now(), settled: 0, element: event.currentTarget };
              props.onToggle?.();
            }}
          >
            <span className="switch-track" aria-hidden="true">
              <span className="switch-thumb" />
            </span>
            <span className="switch-state">{view.stateText}</span>
          </button>
        ) : (
          <span className="activation-state">{view.stateText}</span>
        )}
      </div>
    </div>
  );
}

export function ActivationTags(props: { clientId: string; client: string; fileScope: string; scope: string; scopeText?: string }) {
  const tags = activationTags(props);
  // Any value other than `user` gets the project icon.
  const ScopeIcon = tags.scopeIcon === 'user' ? UserScopeIcon : ProjectScopeIcon;
  return (
    <span className="activation-tags">
      <span className="configuration-client">
        <ClientBrandIcon client={tags.clientId} size={15} />
        {tags.client}
      </span>
      <span className="status-tag status-tag-neutral">
        <File size={12} aria-hidden="true" />
        {tags.fileTag}
      </span>
      <span className="status-tag status-tag-neutral">
        <ScopeIcon size={12} aria-hidden="true" />
        {tags.scopeTag}
      </span>
    </span>
  );
}

/** A Skill of a Codex plugin follows its plugin; there is nothing to switch here. */
export function CodexPluginActivationRow({ activation }: { activation: ActivationState }) {
  // An empty `pluginId` also falls back to the general name, because `||` is used and not `??`.
  return (
    <div className="activation-row codex-plugin-row">
      <div className="activation-text">
        <strong>{activation.pluginId || 'Codex 插件'}</strong>
        {activation.reason ? <p className="activation-hint">{activation.reason}</p> : null}
      </div>
      <div className="activation-actions">
        <CodexPluginStateBadge activation={activation} />
      </div>
    </div>
  );
}
