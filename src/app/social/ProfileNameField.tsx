// The name of the current profile, edited under the profile buttons while the connected rig's names are shown.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Readable } from '../../features/store';
import type { ProfileNamesState } from '../../social/mainFlows';
import { cleanProfileName, PROFILE_NAME_MAX, profileNameAt } from '../../social/socialProfileNames';
import { useStore } from '../useStore';

export const SAVED_SHOWN_MS = 1500;
export const FAILED_SHOWN_MS = 4000;

export type SaveMark = 'idle' | 'saving' | 'saved' | 'failed';

/**
 * "idle" has no entry, so that state draws an empty mark without label or title. `showMark`
 * returns to it when a timed mark runs out.
 */
const MARKS: Record<Exclude<SaveMark, 'idle'>, { text: string; label: string }> = {
  saving: { text: '…', label: 'Saving' },
  saved: { text: '✓', label: 'Saved' },
  failed: { text: '!', label: 'Not saved. Check your connection and try again.' },
};

export const OFFLINE_HINT = "Can't reach your Social account right now";

export interface ProfileNameFieldProps {
  /** The rig's current profile. */
  profile: Readable<number>;
  names: Readable<ProfileNamesState | undefined>;
  save(slot: number, text: string): Promise<void>;
}

/**
 * Taken when the field gains focus: the slot to save to and the name to compare with. Both stay
 * fixed while the rig's profile or the stored names move on.
 */
interface Edit {
  profile: number;
  start: string;
}

export function ProfileNameField({ profile: profileStore, names: namesStore, save }: ProfileNameFieldProps) {
  const profile = useStore(profileStore);
  const names = useStore(namesStore);
  const [mark, setMark] = useState<SaveMark>('idle');
  const [text, setText] = useState('');
  // A ref rather than state, so the blur handler sees the current edit at once, even when `blur()`
  // is called before another render.
  const edit = useRef<Edit | undefined>(undefined);
  // Escape sets this just before it blurs the field; `endEdit` reads it to drop the text and then
  // resets it.
  const cancelled = useRef(false);
  const markTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const input = useRef<HTMLInputElement>(null);
  const [editing, setEditing] = useState(false);

  useEffect(() => () => clearTimeout(markTimer.current), []);
  // a profile change on the rig ends the edit for the profile it began with
  useEffect(() => {
    // `blur()` leads to `onBlur` and so to `endEdit`, which saves to the profile stored in the
    // edit. Text typed on profile 2 goes to slot 2 even if the rig has just moved to 3.
    if (edit.current && edit.current.profile !== profile) input.current?.blur();
  }, [profile]);

  if (!names) return null;
  const validProfile = Number.isInteger(profile) && profile >= 1 && profile <= 5;
  const current = profileNameAt(names.names, profile) ?? '';
  const enabled = names.status === 'ready' && validProfile;
  // no profile reported yet (0) has no name to stand in for
  const placeholder = names.status === 'loading' ? 'Loading…' : names.status === 'offline' ? 'Offline' : validProfile ? `Profile ${profile}` : '';

  // The earlier timer is cleared first, or the end of an old "saved" mark could wipe out a newer
  // "saving". Without `ms` the mark stays until the next call, as "saving" does until the save
  // settles.
  const showMark = (next: SaveMark, ms?: number) => {
    clearTimeout(markTimer.current);
    markTimer.current = undefined;
    setMark(next);
    if (ms !== undefined) markTimer.current = setTimeout(() => setMark('idle'), ms);
  };

  const endEdit = () => {
    // The edit is taken and cleared before anything else, so a second blur finds none and cannot
    // save twice.
    const started = edit.current;
    edit.current = undefined;
    setEditing(false);
    if (!started || cancelled.current) {
      cancelled.current = false;
      return;
    }
    // The comparison uses the cleaned text, so changes that cleaning removes, such as a trailing
    // space, cause no save and no mark.
    const cleaned = cleanProfileName(text);
    if (cleaned === started.start) return;
    showMark('saving');
    // Passing both handlers to one `then` also handles the rejection, so a failed save shows its
    // mark and leaves no unhandled promise.
    save(started.profile, cleaned).then(
      () => showMark('saved', SAVED_SHOWN_MS),
      () => showMark('failed', FAILED_SHOWN_MS),
    );
  };

  const shownMark = mark === 'idle' ? undefined : MARKS[mark];
  // During an edit the input shows the local text; otherwise it shows the name from the store. A
  // name arriving while the user types therefore does not overwrite the typing.
  return (
    <div class="profile-name-field">
      <label for="profile-name-input">Profile name:</label>
      <input
        id="profile-name-input"
        ref={input}
        class="text-field"
        type="text"
        maxLength={PROFILE_NAME_MAX}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellcheck={false}
        placeholder={placeholder}
        title={names.status === 'offline' ? OFFLINE_HINT : undefined}
        disabled={!enabled}
        value={editing ? text : current}
        onFocus={() => {
          // Each focus starts afresh from the stored name. Resetting `cancelled` keeps an earlier
          // Escape from discarding this edit.
          edit.current = { profile, start: current };
          cancelled.current = false;
          setText(current);
          setEditing(true);
        }}
        onInput={(e) => setText(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            // Enter only leaves the field; the saving happens in `endEdit`, the same path as
            // clicking elsewhere.
            e.currentTarget.blur();
          } else if (e.key === 'Escape') {
            e.preventDefault();
            // Has to be set before `blur()`, because the blur handler may run inside that call and
            // would otherwise save the text.
            cancelled.current = true;
            e.currentTarget.blur();
          }
        }}
        onBlur={endEdit}
      />
      <span class="profile-name-mark" role="status" aria-label={shownMark?.label} title={shownMark?.label}>
        {shownMark?.text ?? ''}
      </span>
    </div>
  );
}
