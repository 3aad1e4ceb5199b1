// The "Share profiles" dialog: the rig's profiles out as a code, a pasted code's profiles into chosen slots.
import type { Ref } from 'preact';
import { useEffect, useId, useMemo, useRef, useState } from 'preact/hooks';
import type { Readable } from '../../features/store';
import { Dialog } from '../components/Dialog';
import { useSelectOnFocus } from '../components/selectOnFocus';
import { useStore } from '../useStore';
import { copyThroughHiddenField, type ClipboardService } from '../../platform/clipboard';
import { PROFILES, type RigState } from '../../rig/state';
import { bindLiveImport, type ApplyImportedProfile, type ImportRig } from '../../profiles/applyImport';
import { decodeShareCode, encodeShareCode, hasForeignCharacters, type SharedProfile } from '../../profiles/shareCode';
import { exportDetail, exportEntries, foundDetail, importPlan, type RigProfiles } from '../../profiles/shareDetails';
import './profiles.css';

/**
 * Milliseconds the copy button reads "Copied". A second copy restarts the wait: copies at 0 ms and
 * 1500 ms turn the label back at 3500 ms.
 */
export const COPIED_MS = 2000;
export const INVALID_CODE_TEXT = 'Invalid code — check it was copied correctly';
export const NO_PROFILES_TEXT = 'No profiles found in this code';
export const IMPORT_STOPPED_TEXT = 'Import stopped: the rig disconnected.';
export const FOREIGN_CHARACTERS_TEXT = 'This code has characters no code contains. Check that you copied all of it.';
/**
 * Puts a P before each slot number: [1, 4] gives "Not confirmed by the rig: P1, P4". An empty list
 * would leave the sentence without slots, so the import panel draws it only when something failed.
 */
export const notConfirmedText = (slots: readonly number[]): string => `Not confirmed by the rig: ${slots.map((s) => `P${s}`).join(', ')}`;

export type ShareTab = 'export' | 'import';

/**
 * Everything the dialog shows, as one immutable record. It is replaced as a whole on each change,
 * so it can live in the owner's memory and outlast the component.
 */
export interface ShareDialogState {
  tab: ShareTab;
  /**
   * Indexed by position in PROFILES, not by slot number, unlike importSelected and targets below,
   * which are keyed by slot.
   */
  exportSelected: readonly boolean[];
  /**
   * Undefined until a code has been generated, which also keeps the code field and its copy button
   * hidden.
   */
  code: string | undefined;
  /** "Copy" reads "Copied" for a moment after a copy. */
  copied: boolean;
  pasted: string;
  /** The previewed text had characters that are no part of any code. */
  foreign: boolean;
  /**
   * Undefined means nothing to show: no preview yet, or the last one failed. An empty list is
   * never stored, because the preview turns it into an error text.
   */
  found: readonly SharedProfile[] | undefined;
  error: string | undefined;
  /**
   * Keyed by the slot a profile had in the code. A missing key counts as not ticked.
   */
  importSelected: Readonly<Record<number, boolean>>;
  /**
   * Maps the slot in the code to the slot on this rig that will be written: { 2: 4 } sends the
   * code's P2 to P4.
   */
  targets: Readonly<Record<number, number>>;
  importing: boolean;
  status: string;
  /**
   * Number of plan steps finished so far, including those that wrote nothing. It is set back to 0
   * when an import starts and when a preview succeeds.
   */
  progress: number;
  total: number;
  /**
   * True once an import has ended, whether it ran through, had failures or was stopped. While it
   * is true the Import button stays hidden, and a successful preview clears it.
   */
  done: boolean;
  /** Target slots whose write the rig did not confirm in the last import. */
  failed: readonly number[];
  stopped: boolean;
}

/**
 * Builds a new record on each call, so two memories never share one. All export slots start
 * ticked.
 */
export function createShareDialogState(): ShareDialogState {
  return {
    tab: 'export',
    exportSelected: PROFILES.map(() => true),
    code: undefined,
    copied: false,
    pasted: '',
    foreign: false,
    found: undefined,
    error: undefined,
    importSelected: {},
    targets: {},
    importing: false,
    status: '',
    progress: 0,
    total: 0,
    done: false,
    failed: [],
    stopped: false,
  };
}

/** Holds the dialog's state while it is closed; the owner creates one and keeps it. */
export interface ShareMemory {
  /**
   * Undefined until the dialog is first drawn. After that each update puts a new object here, so
   * read it anew instead of holding on to an old reference.
   */
  current?: ShareDialogState;
  /** Ends "Copied"; it runs on while the dialog is closed. */
  copiedTimer?: ReturnType<typeof setTimeout>;
}

export interface ShareDialogProps {
  profiles: RigProfiles;
  useCelsius: boolean;
  applyImportedProfile: ApplyImportedProfile;
  clipboard: ClipboardService;
  memory: ShareMemory;
  onClose(): void;
  /** The rig's link right now; an import stops at the next profile when it has changed. */
  link?: () => Pick<RigState, 'connected' | 'connectionId'>;
}

/**
 * Draws the two tabs and owns the actions behind them: generate, copy, preview and import. The
 * panels only show state and call back. Every change goes through `update`, which writes the
 * memory first and the component second.
 */
export function ShareDialog(props: ShareDialogProps) {
  const { profiles, useCelsius, memory } = props;
  // Must come before useState, which takes this object as its first value. On a later opening the
  // memory is already filled, so the tab, the code and the ticks come back as they were.
  if (!memory.current) memory.current = createShareDialogState();
  const [state, setState] = useState<ShareDialogState>(memory.current);
  const mounted = useRef(true);
  const codeField = useRef<HTMLInputElement>(null);
  const selectPasted = useSelectOnFocus<HTMLInputElement>();
  const ids = useId();
  const propsRef = useRef(props);
  // Refreshed on every draw so that a running import, whose closure dates from an older draw,
  // still calls the newest applyImportedProfile.
  propsRef.current = props;

  // Tracks whether the component is still on screen. Imports, copies and the "Copied" timer can
  // all finish after it has gone, and must then write to the memory only.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // the memory is the one truth: an import that runs on keeps writing its progress there
  const update = (patch: Partial<ShareDialogState>) => {
    // Merges into the memory, not into the drawn `state`, which is fixed for one draw. Two updates
    // in a row, such as a status and then a progress, would otherwise lose the first one.
    memory.current = { ...(memory.current as ShareDialogState), ...patch };
    if (mounted.current) setState(memory.current);
  };

  const generate = () => update({ code: encodeShareCode(exportEntries(profiles, state.exportSelected)) });

  const copy = async () => {
    // Held in a constant so the fallback after the await copies the same text as the first try,
    // even if a new code was generated meanwhile.
    const code = state.code;
    if (code === undefined) return;
    let ok = false;
    try {
      // Failure can come as false or as a rejection. Both end with `ok` false and lead to the
      // hidden field.
      ok = await props.clipboard.writeText(code);
    } catch {
      ok = false;
    }
    if (!ok) ok = copyThroughHiddenField(code);
    if (!ok) {
      // nothing took it: leave the code selected for a copy by hand
      codeField.current?.focus();
      codeField.current?.select();
      return;
    }
    update({ copied: true });
    clearTimeout(memory.copiedTimer);
    // The handle is kept in the memory, not in the component, so a dialog opened again within the
    // wait can still cancel the timer and start a new one.
    memory.copiedTimer = setTimeout(() => {
      memory.copiedTimer = undefined;
      update({ copied: false });
    }, COPIED_MS);
  };

  const preview = () => {
    // Clears the earlier result before decoding, so a bad code cannot leave the previous profiles
    // on screen ready to import.
    update({ error: undefined, found: undefined, foreign: false });
    const text = state.pasted.trim();
    let found: SharedProfile[];
    try {
      // Throws on a code it cannot read, which becomes the error text below. A readable code
      // without profiles returns an empty list and gets its own message.
      found = decodeShareCode(text);
    } catch {
      update({ error: INVALID_CODE_TEXT });
      return;
    }
    if (found.length === 0) {
      update({ error: NO_PROFILES_TEXT });
      return;
    }
    // Every profile found starts ticked and aimed at its own slot: one from P3 gives
    // importSelected[3] = true and targets[3] = 3.
    const importSelected: Record<number, boolean> = {};
    const targets: Record<number, number> = {};
    for (const p of found) {
      importSelected[p.slot as number] = true;
      targets[p.slot as number] = p.slot as number;
    }
    // Resets the outcome of the last import along with the new list. Clearing `done` is what
    // brings the Import button back.
    update({ found, foreign: hasForeignCharacters(text), importSelected, targets, done: false, status: '', progress: 0, total: 0, failed: [], stopped: false });
  };

  // Writes the planned profiles one after the other. A failed write is noted and the loop goes on;
  // only a changed link ends it early.
  const runImport = async () => {
    // Read from the memory, because the drawn state may lag behind. No await lies between this
    // check and the update that sets `importing`, so a quick second click finds the flag set and
    // returns.
    const now = memory.current as ShareDialogState;
    if (now.importing || !now.found) return;
    // The plan is worked out once, before the first write, so the loop does not depend on later
    // changes to ticks or targets.
    const plan = importPlan(now.found, now.importSelected, now.targets);
    const link = propsRef.current.link;
    const startLink = link?.();
    update({ importing: true, done: false, progress: 0, total: plan.length, status: '', failed: [], stopped: false });
    const failed: number[] = [];
    let stopped = false;
    for (const step of plan) {
      const here = link?.();
      // Comparing the id as well catches a link that dropped and came back between two checks: it
      // is connected again, but as another connection. Without a `link` prop there is nothing to
      // compare and the import runs to its end.
      if (startLink && here && (!here.connected || here.connectionId !== startLink.connectionId)) {
        stopped = true;
        break;
      }
      update({ progress: step.place });
      // A step without a target writes nothing but still moves the bar forward.
      if (step.target !== undefined) {
        let ok = false;
        try {
          // Awaited, so the next write starts only after this one has settled. Status texts that
          // arrive meanwhile go through `update` and appear under the bar.
          ok = await propsRef.current.applyImportedProfile(step.target, step.temperature, step.modeCode, step.holdTime, step.curve, (s) =>
            update({ status: s }),
          );
        } catch {
          ok = false;
        }
        if (!ok) failed.push(step.target);
      }
      update({ progress: step.place + 1 });
    }
    // The last status is taken from the memory, since the callbacks changed it after this
    // closure's `state` was drawn.
    update({ importing: false, done: true, failed, stopped, status: stopped ? IMPORT_STOPPED_TEXT : (memory.current as ShareDialogState).status });
  };

  // Undefined while an import runs, so the dialog gets no close handler; the Close button is
  // disabled for the same time.
  const close = state.importing ? undefined : props.onClose;
  const tabId = (t: ShareTab) => `${ids}-tab-${t}`;
  const panelId = `${ids}-panel`;
  const onTabKey = (e: KeyboardEvent) => {
    if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
    e.preventDefault();
    // With two tabs, either arrow leads to the other one, so no direction or wrapping has to be
    // worked out.
    const next: ShareTab = state.tab === 'export' ? 'import' : 'export';
    update({ tab: next });
    // Both tab buttons are drawn whichever tab is current, so the target exists already. Its
    // tabIndex may still be -1 here, which does not prevent focus from script.
    (e.currentTarget as HTMLElement).ownerDocument.getElementById(tabId(next))?.focus();
  };

  const tabButton = (t: ShareTab, label: string) => (
    <button
      type="button"
      role="tab"
      id={tabId(t)}
      class={`share-tab${state.tab === t ? ' is-current' : ''}`}
      aria-selected={state.tab === t}
      aria-controls={panelId}
      tabIndex={state.tab === t ? 0 : -1}
      onClick={() => update({ tab: t })}
      onKeyDown={onTabKey}
    >
      {label}
    </button>
  );

  return (
    <Dialog
      title="Share profiles"
      onClose={close}
      keepOpenOnBackdrop={state.importing}
      class="share-dialog"
      actions={
        <button type="button" class="btn" disabled={state.importing} onClick={() => props.onClose()}>
          Close
        </button>
      }
    >
      <div class="share-tabs" role="tablist" aria-label="Share profiles">
        {tabButton('export', 'Export')}
        {tabButton('import', 'Import')}
      </div>
      <div class="share-panel" role="tabpanel" id={panelId} aria-labelledby={tabId(state.tab)}>
        {state.tab === 'export' ? (
          <ExportPanel ids={ids} state={state} update={update} profiles={profiles} useCelsius={useCelsius} codeField={codeField} onGenerate={generate} onCopy={() => void copy()} />
        ) : (
          <ImportPanel ids={ids} state={state} update={update} useCelsius={useCelsius} pastedField={selectPasted} onPreview={preview} onImport={() => void runImport()} />
        )}
      </div>
    </Dialog>
  );
}

/**
 * What both panels share. They keep no state of their own, so switching tabs, which removes one
 * panel, loses neither ticks nor pasted text.
 */
interface PanelProps {
  ids: string;
  state: ShareDialogState;
  update(patch: Partial<ShareDialogState>): void;
  useCelsius: boolean;
}

function ExportPanel(p: PanelProps & { profiles: RigProfiles; codeField: Ref<HTMLInputElement>; onGenerate(): void; onCopy(): void }) {
  const { ids, state, update } = p;
  return (
    <>
      <p class="share-label" id={`${ids}-export-label`}>
        Select profiles to export:
      </p>
      <ul class="share-list" aria-labelledby={`${ids}-export-label`}>
        {PROFILES.map((slot, k) => (
          <li key={slot} class="share-row">
            <label class="share-check">
              <input
                type="checkbox"
                checked={state.exportSelected[k]}
                onChange={(e) => update({ exportSelected: state.exportSelected.map((v, j) => (j === k ? (e.currentTarget as HTMLInputElement).checked : v)) })}
              />
              <span class="share-slot">P{slot}</span>
              <span class="share-detail">{exportDetail(p.profiles, slot, p.useCelsius)}</span>
            </label>
          </li>
        ))}
      </ul>
      <button type="button" class="btn btn-primary share-wide" onClick={p.onGenerate}>
        Generate code
      </button>
      {state.code !== undefined && (
        <div class="share-code-row">
          <input
            ref={p.codeField}
            class="text-field share-code"
            type="text"
            readOnly
            aria-label="Share code"
            value={state.code}
            onClick={(e) => (e.currentTarget as HTMLInputElement).select()}
          />
          <button type="button" class="btn" onClick={p.onCopy}>
            {state.copied ? 'Copied' : 'Copy'}
          </button>
        </div>
      )}
    </>
  );
}

function ImportPanel(p: PanelProps & { pastedField: Ref<HTMLInputElement>; onPreview(): void; onImport(): void }) {
  const { ids, state, update } = p;
  return (
    <>
      <label class="share-label" for={`${ids}-paste`}>
        Paste a profile code:
      </label>
      <div class="share-code-row">
        <input
          id={`${ids}-paste`}
          ref={p.pastedField}
          class="text-field"
          type="text"
          autoComplete="off"
          spellcheck={false}
          placeholder="Paste code here"
          value={state.pasted}
          aria-describedby={state.error ? `${ids}-error` : undefined}
          onInput={(e) => update({ pasted: (e.currentTarget as HTMLInputElement).value })}
          onKeyDown={(e) => {
            // Enter follows the same rule as the Preview button: a preview during an import would
            // clear the list and reset the progress being shown.
            if (e.key === 'Enter' && !state.importing) p.onPreview();
          }}
        />
        <button type="button" class="btn" disabled={state.importing} onClick={p.onPreview}>
          Preview
        </button>
      </div>
      {state.error && (
        <p class="share-error" id={`${ids}-error`} role="alert">
          {state.error}
        </p>
      )}
      {state.found && <FoundProfiles {...p} found={state.found} />}
      {(state.importing || state.done) && <ImportProgress state={state} />}
      {state.done && (
        <div class="share-done" aria-live="polite">
          <p class="share-done-text">Done</p>
          {state.stopped && <p class="share-error">{IMPORT_STOPPED_TEXT}</p>}
          {state.failed.length > 0 && <p class="share-error">{notConfirmedText(state.failed)}</p>}
        </div>
      )}
    </>
  );
}

/**
 * Lists the decoded profiles, each with a tick and, while ticked, a choice of target slot. The
 * controls are locked during an import. Unticking hides the choice but keeps it in `targets`, so
 * ticking again restores it.
 */
function FoundProfiles(p: PanelProps & { found: readonly SharedProfile[]; onImport(): void }) {
  const { ids, state, update } = p;
  return (
    <>
      {state.foreign && (
        <p class="share-warning" role="status">
          {FOREIGN_CHARACTERS_TEXT}
        </p>
      )}
      <p class="share-label" id={`${ids}-found-label`}>
        Profiles found:
      </p>
      <ul class="share-list" aria-labelledby={`${ids}-found-label`}>
        {p.found.map((profile) => {
          const slot = profile.slot as number;
          const on = state.importSelected[slot] === true;
          return (
            <li key={slot} class="share-row">
              <label class="share-check">
                <input
                  type="checkbox"
                  checked={on}
                  disabled={state.importing}
                  onChange={(e) => update({ importSelected: { ...state.importSelected, [slot]: (e.currentTarget as HTMLInputElement).checked } })}
                />
                <span class="share-slot">P{slot}</span>
                <span class="share-detail">{foundDetail(profile, p.useCelsius)}</span>
              </label>
              {on && (
                <label class="share-target">
                  <span>Save to slot:</span>
                  <select
                    class="share-select"
                    value={String(state.targets[slot] ?? slot)}
                    disabled={state.importing}
                    onChange={(e) => update({ targets: { ...state.targets, [slot]: Number((e.currentTarget as HTMLSelectElement).value) } })}
                  >
                    {PROFILES.map((t) => (
                      <option key={t} value={String(t)}>
                        P{t}
                      </option>
                    ))}
                  </select>
                </label>
              )}
            </li>
          );
        })}
      </ul>
      {!state.importing && !state.done && (
        <button type="button" class="btn btn-primary share-wide" onClick={p.onImport}>
          Import
        </button>
      )}
    </>
  );
}

/** Drawn while an import runs and after it: `total` is the number of profiles that import set out to write. */
function ImportProgress({ state }: { state: ShareDialogState }) {
  // Zero when the plan was empty; the width then stays at 0% instead of dividing by zero. With 4
  // steps and 1 finished, the bar is 25% wide.
  const total = state.total;
  return (
    <div class="share-progress" aria-live="polite">
      {state.importing && <p class="share-label">Importing profiles</p>}
      <div class="share-bar" role="progressbar" aria-label="Import progress" aria-valuemin={0} aria-valuemax={total} aria-valuenow={state.progress}>
        <div class="share-bar-fill" style={{ width: `${total > 0 ? (state.progress / total) * 100 : 0}%` }} />
      </div>
      {state.progress > 0 && (
        <p class="share-count">
          {state.progress} / {total}
        </p>
      )}
      {state.importing && state.status !== '' && <p class="share-status">{state.status}</p>}
    </div>
  );
}

/**
 * Picks the four profile maps out of the rig's state. Link changes do not come through here, which
 * is why an import asks getState for the link itself.
 */
const profileFields = ({ state }: { state: RigState }): RigProfiles => ({
  profileTemps: state.profileTemps,
  profileModes: state.profileModes,
  profileHoldTimes: state.profileHoldTimes,
  profileCustomCurves: state.profileCustomCurves,
});

export interface ShareProfilesDialogProps {
  /** The rig's state as the app reads it; the dialog draws again only when a profile map changes. */
  rig: Readable<{ state: RigState }>;
  /**
   * Comes without getState, which is passed as a prop of its own below.
   */
  controller: Omit<ImportRig, 'getState'>;
  /** The newest state of the rig, read at each step of an import. */
  getState(): RigState;
  updateHoldDuration(profile: number, seconds: number): void;
  useCelsius: boolean;
  clipboard: ClipboardService;
  memory: ShareMemory;
  onClose(): void;
}

/** The dialog with `applyImportedProfile` bound to the app's rig; what the top bar's button opens. */
export default function ShareProfilesDialog(props: ShareProfilesDialogProps) {
  const profiles = useStore(props.rig, profileFields);
  const latest = useRef(props);
  latest.current = props;
  // Bound once, so `apply` stays the same function for the dialog's whole life. It reaches the
  // props through the ref when called, so the empty dependency list does not tie it to those of
  // the first draw.
  const apply = useMemo(() => bindLiveImport(() => latest.current), []);
  return (
    <ShareDialog
      profiles={profiles}
      useCelsius={props.useCelsius}
      applyImportedProfile={apply}
      clipboard={props.clipboard}
      memory={props.memory}
      onClose={props.onClose}
      link={() => latest.current.getState()}
    />
  );
}
