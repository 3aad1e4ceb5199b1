// A friend's rigs with their published profiles, copied into a slot of the connected rig.
import { useEffect, useRef, useState } from 'preact/hooks';
import { CUSTOM_MODE_IDX, modeCodeForIndex, type SharedProfile } from '../../../profiles/shareCode';
import { DEVICE_TYPE_NAMES, HEAT_MODE_NAMES, PROFILES, type CurvePoint } from '../../../rig/state';
import { errorText } from '../../../social/errorText';
import { listFriendDevices, NO_CODE_YET, type FriendDevice, type FriendEntry } from '../../../social/socialFriends';
import { profileNameAt } from '../../../social/socialProfileNames';
import { ageText, formatDuration } from '../../../social/timeText';
import { useStore } from '../../useStore';
import { CurvePreview } from './CurvePreview';
import { SocialLoading } from './SocialLoading';
import type { ProfileContext } from './types';
import './friends.css';

/**
 * Lists the rigs one friend has published and copies a chosen profile into a slot of the connected
 * rig. Loading fills the device list, which is drawn as collapsible rigs with a row for each
 * profile. Copy opens a slot picker in that row, and picking a slot sends the write and shows the
 * outcome. The choice, copying and copied states each hold one profile key, so each marks at most
 * one row at a time.
 */
export const COPIED_SHOWN_MS = 2200;
export const PREVIEW_ROW_HEIGHT = 72;
export const RIGS_TEXTS = {
  loading: 'Loading rigs…',
  nothing: 'Nothing shared yet. They need Social on, profile publishing enabled, and a rig connected at least once.',
  notConfirmed: "The device didn't confirm the write. Try again.",
  noCode: 'No profiles uploaded from this rig yet.',
  noProfiles: 'Every profile slot of this rig is empty.',
  unreadable: (why: string) => `Couldn't read this one (${why}). It was probably shared by an older version of the app.`,
  otherHardware: (type: string, connected: string) =>
    `This is a ${type} and you're on a ${connected}. Copying still works, but the settings were dialled in for different hardware.`,
} as const;

/**
 * Slot numbers repeat from rig to rig, so the device id is part of the key: slot 2 of rig "a"
 * gives "a:2". A profile without a slot counts as slot 0.
 */
const profileKey = (device: FriendDevice, profile: SharedProfile) => `${device.deviceId}:${profile.slot ?? 0}`;
/**
 * Custom mode alone is not enough: without points there is no last time to show, so such a profile
 * is summarised by its temperature and hold time instead.
 */
const isCustomWithPoints = (p: SharedProfile): p is SharedProfile & { customCurve: CurvePoint[] } =>
  p.modeIdx === CUSTOM_MODE_IDX && Array.isArray(p.customCurve) && p.customCurve.length > 0;
/**
 * Sorts a copy, because sort works in place and would reorder the loaded profile that is later
 * sent to the rig.
 */
const byTime = (points: readonly CurvePoint[]): CurvePoint[] => [...points].sort((a, b) => a.timeSecs - b.timeSecs);

/** "Custom · 3 points · 40s" or "500°F · 30s · Steady". */
export function profileSummary(p: SharedProfile): string {
  if (isCustomWithPoints(p)) {
    const n = p.customCurve.length;
    // The length shown is the latest time, not the last stored point: times 40, 0, 20 sort to 0,
    // 20, 40, so n is 3 and index 2 gives 40s.
    const last = byTime(p.customCurve)[n - 1].timeSecs;
    return `Custom · ${n} ${n === 1 ? 'point' : 'points'} · ${last}s`;
  }
  return `${p.temperature}°F · ${p.holdTime}s · ${HEAT_MODE_NAMES[modeCodeForIndex(p.modeIdx)]}`;
}

/** "12 cycles · 1h 2m · 3d ago", without the age when the rig never synced. */
export function rigLine(device: FriendDevice, now = Date.now()): string {
  const age = ageText(device.updatedAt, now);
  return `${device.totalCycles} cycles · ${formatDuration(device.totalSeconds)}${age ? ` · ${age}` : ''}`;
}

export function FriendRigsScreen({ ctx, friend, onBack }: { ctx: ProfileContext; friend: FriendEntry; onBack(): void }) {
  const { inputs } = ctx;
  const rig = useStore(inputs.rig);
  const [devices, setDevices] = useState<FriendDevice[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const [choice, setChoice] = useState<string | undefined>(undefined);
  // While this is set, the Copy buttons of all rows are disabled, not just the one being written.
  const [copying, setCopying] = useState<string | undefined>(undefined);
  const [copied, setCopied] = useState<string | undefined>(undefined);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const alive = useRef(true);
  // a second tap lands before the redraw that disables the buttons
  const copyingNow = useRef(false);
  // the slot buttons that held the focus close with the choice: it goes back to the profile's copy area
  const refocus = useRef<string | undefined>(undefined);
  // Has no dependency list, so it runs after every render and finds the slot buttons already gone.
  // The key is cleared before the search, so each finished copy moves the focus at most once.
  useEffect(() => {
    const key = refocus.current;
    if (key === undefined) return;
    refocus.current = undefined;
    // Comparing the data attribute in code avoids having to escape the device id for a selector.
    const area = Array.from(document.querySelectorAll<HTMLElement>('[data-copy-key]')).find((el) => el.dataset.copyKey === key);
    // Focus moves only if it was lost to the page body. If the user has meanwhile gone to another
    // control, it stays there.
    if (area && (document.activeElement === document.body || document.activeElement === null)) area.focus({ preventScroll: true });
  });

  useEffect(() => {
    // The cleanup turns this off when the friend or backend changes too, not only on unmount, so
    // it must be set again for the new load.
    alive.current = true;
    setLoading(true);
    listFriendDevices(inputs.backend)
      .then((all) => {
        if (!alive.current) return;
        const mine = all.filter((d) => d.ownerId === friend.id);
        setDevices(mine);
        // A lone rig starts open, while with two or more all start closed.
        setExpanded(new Set(mine.length === 1 ? [mine[0].deviceId] : []));
      })
      .catch((err: unknown) => alive.current && setError(errorText(err)))
      .finally(() => alive.current && setLoading(false));
    return () => {
      alive.current = false;
      clearTimeout(copiedTimer.current);
    };
  }, [inputs.backend, friend.id]);

  const toggle = (id: string) =>
    setExpanded((open) => {
      const next = new Set(open);
      // delete returns false when the id was not in the set, which means the rig was closed and is
      // now opened. Working on a new Set matters, since returning the same object would not cause
      // a redraw.
      if (!next.delete(id)) next.add(id);
      return next;
    });

  const copyInto = async (key: string, profile: SharedProfile, slot: number) => {
    // State would still hold the old value in a second tap before the redraw. The ref changes at
    // once, so two writes cannot overlap.
    if (copyingNow.current) return;
    copyingNow.current = true;
    setError(undefined);
    setCopying(key);
    try {
      // A curve is passed on only for custom mode, so points left on a profile of another mode are
      // not sent.
      const curve = profile.modeIdx === CUSTOM_MODE_IDX ? profile.customCurve : undefined;
      const ok = await inputs.applyImportedProfile(slot, profile.temperature, modeCodeForIndex(profile.modeIdx), profile.holdTime, curve);
      // Leaving here still runs the finally block, which releases the lock.
      if (!alive.current) return;
      if (ok) {
        // Without this, the timer of an earlier copy would end the new label early: with copies
        // finishing at 0 and 1500 ms, the first timer fires at 2200, after only 700 ms of the
        // second label.
        clearTimeout(copiedTimer.current);
        setCopied(key);
        copiedTimer.current = setTimeout(() => setCopied(undefined), COPIED_SHOWN_MS);
      } else {
        setError(RIGS_TEXTS.notConfirmed);
      }
    } catch (err) {
      if (alive.current) setError(errorText(err));
    } finally {
      // Released on success, refusal and error alike, otherwise no further copy could start.
      copyingNow.current = false;
      if (alive.current) {
        // Set before the state changes, so the render they cause finds the key waiting. The picker
        // closes after a failed copy as well, so the focus needs a new place then too.
        refocus.current = key;
        setCopying(undefined);
        setChoice(undefined);
      }
    }
  };

  const title = friend.name ? `${friend.name}'s rigs` : "Friends' rigs";

  const profileRow = (device: FriendDevice, profile: SharedProfile) => {
    const key = profileKey(device, profile);
    const slot = profile.slot ?? 0;
    const name = profileNameAt(device.profileNames, slot);
    const isCopying = copying === key;
    const open = choice === key;
    return (
      <li key={key} class="friend-profile">
        <div class="friend-profile-head">
          <bdi class={name ? 'friend-profile-name' : 'friend-profile-name is-unnamed'}>{name ?? `Profile ${slot}`}</bdi>
          <span class="friend-profile-summary">{profileSummary(profile)}</span>
        </div>
        <CurvePreview modeCode={modeCodeForIndex(profile.modeIdx)} temperature={profile.temperature} hold={profile.holdTime} curve={profile.customCurve} height={PREVIEW_ROW_HEIGHT} compact />
        {isCustomWithPoints(profile) && (
          <ol class="friend-profile-points" aria-label="Curve points">
            {byTime(profile.customCurve).map((p, i) => (
              <li key={i}>
                <span>{p.timeSecs}s</span> <span>{p.tempF}°F</span>
              </li>
            ))}
          </ol>
        )}
        <div class="friend-profile-copy" data-copy-key={key} tabIndex={-1}>
          {copied === key ? (
            <span class="friend-copied" role="status">
              Copied
            </span>
          ) : (
            <button
              type="button"
              class="btn btn-small"
              aria-expanded={rig.connected ? open : undefined}
              disabled={!rig.connected || copying !== undefined}
              onClick={() => setChoice(open ? undefined : key)}
            >
              {isCopying ? '…' : rig.connected ? 'Copy' : 'Connect first'}
            </button>
          )}
        </div>
        {open && (
          <div class="friend-slot-choice" role="group" aria-label="Copy into">
            <span>Copy into</span>
            {PROFILES.map((n) => {
              // These names come from the connected rig, not the friend's, so the user sees which
              // of their own profiles a copy would replace.
              const mine = profileNameAt(rig.profileNames, n);
              return (
                <button
                  key={n}
                  type="button"
                  class="btn btn-small friend-slot"
                  title={mine ? `Profile ${n}: ${mine}` : `Profile ${n}`}
                  aria-label={mine ? `Profile ${n}: ${mine}` : `Profile ${n}`}
                  disabled={isCopying || !rig.connected}
                  onClick={() => void copyInto(key, profile, n)}
                >
                  <span>{n}</span>
                  {mine && <bdi class="friend-slot-name">{mine}</bdi>}
                </button>
              );
            })}
          </div>
        )}
      </li>
    );
  };

  const rigBody = (device: FriendDevice) => {
    // Needs a connected rig with a known type that differs from the friend's. It only warns, and
    // the copy buttons stay usable.
    const warning =
      rig.connected && rig.deviceType && rig.deviceType !== device.deviceType
        ? RIGS_TEXTS.otherHardware(DEVICE_TYPE_NAMES[device.deviceType], DEVICE_TYPE_NAMES[rig.deviceType])
        : undefined;
    // The missing code is tested before other decode errors because it arrives in the same field
    // but gets its own text. An empty list counts as empty slots only when decoding reported no
    // error.
    return (
      <div class="friend-rig-body" id={`friend-rig-${device.deviceId}`}>
        {warning && <p class="friend-rig-warning">{warning}</p>}
        {device.decodeError === NO_CODE_YET ? (
          <p class="friends-note">{RIGS_TEXTS.noCode}</p>
        ) : device.decodeError !== undefined ? (
          <p class="friends-note">{RIGS_TEXTS.unreadable(device.decodeError)}</p>
        ) : device.profiles.length === 0 ? (
          <p class="friends-note">{RIGS_TEXTS.noProfiles}</p>
        ) : (
          <ul class="friend-profiles">{device.profiles.map((p) => profileRow(device, p))}</ul>
        )}
      </div>
    );
  };

  // The error sits outside the list, so a failed copy leaves the rigs on screen. After a failed
  // load the empty list stays silent, since "nothing shared" would be a false answer.
  return (
    <section class="friend-rigs" aria-labelledby="friend-rigs-title">
      <header class="friend-rigs-head">
        <button type="button" class="btn btn-small" onClick={onBack}>
          ← Back
        </button>
        <h2 id="friend-rigs-title">
          <bdi>{title}</bdi>
        </h2>
      </header>
      {error && (
        <p class="social-error" role="alert">
          {error}
        </p>
      )}
      {loading ? (
        <SocialLoading label={RIGS_TEXTS.loading} />
      ) : devices.length === 0 ? (
        !error && <p class="friends-note">{RIGS_TEXTS.nothing}</p>
      ) : (
        <ul class="friend-rig-list">
          {devices.map((device) => {
            // The body exists only while the rig is open, so aria-controls is left out when closed
            // instead of naming an id that is not on the page.
            const open = expanded.has(device.deviceId);
            return (
              <li key={device.deviceId} class="friend-rig">
                <button type="button" class="friend-rig-toggle" aria-expanded={open} aria-controls={open ? `friend-rig-${device.deviceId}` : undefined} onClick={() => toggle(device.deviceId)}>
                  <span class={open ? 'friend-rig-arrow is-open' : 'friend-rig-arrow'} aria-hidden="true">
                    ▾
                  </span>
                  <span class="friend-rig-title">
                    <bdi class="friend-rig-name">{device.nickname ?? DEVICE_TYPE_NAMES[device.deviceType]}</bdi>
                    <span class="friend-rig-line">{rigLine(device)}</span>
                  </span>
                </button>
                {open && rigBody(device)}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
