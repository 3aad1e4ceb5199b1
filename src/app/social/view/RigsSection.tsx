// The Rigs & Sync section: pushing the connected rig up now, and the user's rigs with rename, remove and fix stats.
import { useEffect, useRef, useState } from 'preact/hooks';
import { DEVICE_TYPE_NAMES } from '../../../rig/state';
import { errorText } from '../../../social/errorText';
import { NICKNAME_MAX, type RigRegistry, type SocialDevice } from '../../../social/socialDevices';
import { ageText, formatDuration } from '../../../social/timeText';
import { useStore } from '../../useStore';
import type { ProfileContext } from './types';

/**
 * Seconds the sync button stays disabled after a successful push; a failed one can be tried again
 * at once.
 */
export const SYNC_WAIT_S = 10;

export const RIGS_TEXTS = {
  syncNote: 'Your stats and profiles go up on their own while a rig is connected. This pushes whatever is on the rig right now.',
  synced: 'Sent up. The board will show it next time you open it.',
  loading: 'Loading your rigs…',
  none: 'Nothing here yet. Connect a rig and it appears after the first sync.',
  friendsSee: 'Friends can see this',
  removeWarning: "Deletes this rig's stats, its daily history and the profiles your friends can see. It can't be undone.",
  removed: 'Removed. Reconnect the rig to start it over.',
  fixHint: 'Connect this rig to fix its stats',
  fixed: 'Stats fixed from your rig.',
  footer: 'This only touches what the account has stored. The rig itself keeps its own counters either way.',
} as const;

/**
 * The list belongs to the caller. This section only shows it and asks for a reload or a drop, and
 * while `loading` is true the rows give way to the loading text.
 */
export interface RigsState {
  registry: RigRegistry;
  devices: SocialDevice[];
  loading: boolean;
  reload(): Promise<void>;
  /** Takes a removed rig off the list before the reload answers. */
  drop(id: string): void;
}

/**
 * The order of the checks decides: a running sync hides the countdown, and the countdown hides a
 * lost connection. With `running` false, `wait` 7 and no rig, the label is "Wait 7s".
 */
export function syncLabel(running: boolean, wait: number, connected: boolean): string {
  if (running) return 'Updating…';
  if (wait > 0) return `Wait ${wait}s`;
  return connected ? 'Update my stats and profiles' : 'Connect a rig first';
}

/**
 * An empty age means there is no sync to date, and the line then ends in "never synced". `now` can
 * be passed in to get a repeatable age.
 */
export function rigLine(device: SocialDevice, now: number = Date.now()): string {
  const age = ageText(device.profilesUpdatedAt, now);
  return `${device.totalCycles} cycles · ${formatDuration(device.totalSeconds)} · ${age ? `synced ${age}` : 'never synced'}`;
}

/**
 * Actions run in two ways. Rename and remove go through `ctx.run`, while sync and fix keep their
 * own flags and catch their own errors, so their buttons can show progress by themselves. Both
 * ways refresh the rows through `rigs.reload`.
 */
export function RigsSection({ ctx, rigs }: { ctx: ProfileContext; rigs: RigsState }) {
  const { inputs, busy } = ctx;
  const rig = useStore(inputs.rig);
  const [syncing, setSyncing] = useState(false);
  const [wait, setWait] = useState(0);
  // The row being renamed together with its unsaved text. There is one value for the whole list,
  // so opening another row drops the first draft.
  const [editing, setEditing] = useState<{ id: string; name: string } | undefined>(undefined);
  // Id of the row whose remove question is open; asking about another row closes this one.
  const [removing, setRemoving] = useState<string | undefined>(undefined);
  // Id of the row being fixed. While it is set, the fix buttons of all rows are disabled, not just
  // this one.
  const [fixing, setFixing] = useState<string | undefined>(undefined);
  // Tells work that is still waiting whether the section is on screen, without causing a render
  // when it changes.
  const live = useRef(true);
  const nameField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Set again here, so a clean-up followed by a new run of the effect doesn't leave it false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    if (wait <= 0) return;
    // One timeout per second: each tick changes `wait`, which runs the effect again until it
    // reaches 0 and no new timer is set. From 10 that makes ten ticks.
    const timer = setTimeout(() => setWait((n) => n - 1), 1000);
    return () => clearTimeout(timer);
  }, [wait]);

  // The effect depends on the id and not on `editing`, which is a new object after every
  // keystroke. The field is focused when a rename opens, not at each letter.
  const editingId = editing?.id;
  useEffect(() => {
    if (editingId) nameField.current?.focus();
  }, [editingId]);

  const syncNow = async () => {
    const op = inputs.syncNow;
    // Repeats the button's conditions, so a second call while a push runs or the countdown is on
    // does nothing.
    if (!op || syncing || wait > 0) return;
    ctx.setError(undefined);
    setSyncing(true);
    try {
      await op();
      // If the user left while the push was running, there is no countdown, notice or reload; the
      // push itself has still gone through.
      if (!live.current) return;
      setWait(SYNC_WAIT_S);
      ctx.showNotice(RIGS_TEXTS.synced);
      // the rows show the new counters; a failed reload leaves the old ones
      void rigs.reload().catch(() => undefined);
    } catch (err) {
      if (live.current) ctx.setError(errorText(err));
    } finally {
      // Runs after an error as well, so the button doesn't stay on "Updating…".
      if (live.current) setSyncing(false);
    }
  };

  // The form closes only after the registry has taken the name. If that fails, the lines after it
  // don't run and the draft stays in the field for another try.
  const rename = (id: string, name: string) =>
    ctx.run(async () => {
      await rigs.registry.renameSlot(id, name);
      setEditing(undefined);
      await rigs.reload();
    });

  // The registry goes first: when it refuses, the row and its open question stay as they were and
  // no notice appears.
  const remove = (id: string) =>
    ctx.run(async () => {
      await rigs.registry.removeSlot(id);
      setRemoving(undefined);
      // Taken off before the reload, so a slow or failed reload can't leave the removed rig on
      // screen.
      rigs.drop(id);
      inputs.clearSyncState();
      ctx.showNotice(RIGS_TEXTS.removed);
      await rigs.reload();
    });

  const fix = async (id: string) => {
    const op = inputs.repairStats;
    // One fix at a time across the whole list; without a repair operation this does nothing.
    if (!op || fixing) return;
    ctx.setError(undefined);
    setFixing(id);
    try {
      await op(id);
      inputs.clearSyncState();
      // Awaited, so "Fixing…" stays until the rows have been reloaded and the notice follows the
      // new numbers.
      await rigs.reload();
      ctx.showNotice(RIGS_TEXTS.fixed);
    } catch (err) {
      if (live.current) ctx.setError(errorText(err));
    } finally {
      if (live.current) setFixing(undefined);
    }
  };

  return (
    <div class="profile-section">
      <section class="social-group" aria-labelledby="rigs-sync">
        <h4 id="rigs-sync">Sync</h4>
        <p class="social-note">{RIGS_TEXTS.syncNote}</p>
        <button type="button" class="btn btn-primary" disabled={syncing || wait > 0 || !rig.connected || !inputs.syncNow} onClick={() => void syncNow()}>
          {syncLabel(syncing, wait, rig.connected)}
        </button>
      </section>
      <section class="social-group" aria-labelledby="rigs-list">
        <h4 id="rigs-list">Your rigs</h4>
        {rigs.loading ? (
          <p class="social-note">{RIGS_TEXTS.loading}</p>
        ) : rigs.devices.length === 0 ? (
          <p class="social-note">{RIGS_TEXTS.none}</p>
        ) : (
          <ul class="rig-rows">
            {rigs.devices.map((device) => {
              // A type without a known name shows its raw value. The result also stands in for a
              // missing nickname and serves as the placeholder in the rename field.
              const typeName = DEVICE_TYPE_NAMES[device.deviceType] ?? device.deviceType;
              // The stats are fixed from the rig itself, so one must be connected and of the same
              // type as this row.
              const fixable = inputs.repairStats !== undefined && rig.connected && rig.deviceType === device.deviceType;
              return (
                <li key={device.id} class="rig-row">
                  {editing?.id === device.id ? (
                    <form
                      class="rig-rename"
                      onKeyDown={(e) => {
                        // Escape leaves the rename, not the whole Social view
                        if (e.key === 'Escape' || e.key === 'Esc') {
                          e.preventDefault();
                          setEditing(undefined);
                        }
                      }}
                      onSubmit={(e) => {
                        // Stops the browser's own form submit, which would load the page anew.
                        // Pressing Enter in the field comes through here just like Save.
                        e.preventDefault();
                        void rename(device.id, editing.name);
                      }}
                    >
                      <label class="social-field">
                        <span class="visually-hidden">Name of this rig</span>
                        <input
                          ref={nameField}
                          class="text-field"
                          type="text"
                          value={editing.name}
                          placeholder={typeName}
                          maxLength={NICKNAME_MAX}
                          onInput={(e) => setEditing({ id: device.id, name: (e.currentTarget as HTMLInputElement).value })}
                        />
                      </label>
                      {ctx.identity.showDeviceNames && <p class="social-warn">{RIGS_TEXTS.friendsSee}</p>}
                      <div class="rig-actions">
                        <button type="submit" class="btn btn-small btn-primary" disabled={busy}>
                          Save
                        </button>
                        <button type="button" class="btn btn-small" disabled={busy} onClick={() => setEditing(undefined)}>
                          Cancel
                        </button>
                      </div>
                    </form>
                  ) : (
                    <>
                      <div class="rig-head">
                        <span class="rig-name">{device.nickname ?? typeName}</span>
                        {device.nickname && <span class="rig-type">{typeName}</span>}
                      </div>
                      <p class="rig-line">{rigLine(device)}</p>
                      {removing === device.id ? (
                        <div class="confirm-box" role="group" aria-label={`Remove ${device.nickname ?? typeName}`}>
                          <p>{RIGS_TEXTS.removeWarning}</p>
                          <div class="confirm-actions">
                            <button type="button" class="btn btn-small btn-danger" disabled={busy} onClick={() => void remove(device.id)}>
                              {busy ? 'Working…' : 'Yes, remove it'}
                            </button>
                            <button type="button" class="btn btn-small" disabled={busy} onClick={() => setRemoving(undefined)}>
                              Cancel
                            </button>
                          </div>
                        </div>
                      ) : (
                        <div class="rig-actions">
                          <button type="button" class="btn btn-small" disabled={busy} onClick={() => setEditing({ id: device.id, name: device.nickname ?? '' })}>
                            Rename
                          </button>
                          <button
                            type="button"
                            class="btn btn-small"
                            disabled={!fixable || busy || fixing !== undefined}
                            title={fixable || !inputs.repairStats ? undefined : RIGS_TEXTS.fixHint}
                            onClick={() => void fix(device.id)}
                          >
                            {fixing === device.id ? 'Fixing…' : 'Fix stats'}
                          </button>
                          <button type="button" class="btn btn-small" disabled={busy} onClick={() => setRemoving(device.id)}>
                            Remove
                          </button>
                        </div>
                      )}
                    </>
                  )}
                </li>
              );
            })}
          </ul>
        )}
        <p class="social-note">{RIGS_TEXTS.footer}</p>
      </section>
    </div>
  );
}
