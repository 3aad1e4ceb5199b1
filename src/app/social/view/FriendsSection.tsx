// The Friends section of the Social profile screen.
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { SPOOKY_EVENT } from '../../decor/spooky';
import { acceptFriend, addFriend, unfriend, type FriendEntry, type FriendLists } from '../../../social/socialFriends';
import { SocialLoading } from './SocialLoading';
import { useSingleRun } from './useSingleRun';
import type { ProfileContext } from './types';
import './friends.css';

/**
 * Shows the user's own friend code, a form that adds someone by code, and the incoming, accepted
 * and sent lists. The lists belong to the parent and arrive through ctx.friends. Adding,
 * accepting, declining, removing and cancelling call the backend inside run and then
 * ctx.reloadFriends(), so the new lists come from a fresh load and not from a local edit. Local
 * state covers what the parent need not know: the typed code, the "Copied" mark, the refresh in
 * progress and the countdown that follows it.
 */
export const FRIEND_CODE_LENGTH = 8;
/**
 * Milliseconds, handed straight to setTimeout, unlike REFRESH_WAIT_S below.
 */
export const CODE_COPIED_MS = 1800;
/**
 * Whole seconds, because the countdown is shown in seconds on the Refresh button.
 */
export const REFRESH_WAIT_S = 10;
/**
 * Six letters, so it fits within the 8-character cut of typedFriendCode and cannot be mistaken for
 * a full-length code. Capitals matter, since typed text is upper-cased before it is compared.
 */
export const SPOOKY_CODE = 'SPOOKY';
export const FRIENDS_TEXTS = {
  copyFailed: "Couldn't copy. Select it and copy by hand.",
  codeNote: 'Hand this to someone so they can add you. Nobody can find it from the leaderboard.',
  loading: 'Loading your friends…',
  nobody: 'Nobody yet. Swap codes with someone.',
  // Takes the name that addFriend answers with, not the code that was typed.
  sent: (name: string) => `Request sent to ${name}.`,
} as const;

/** What is typed into "Add by code": capitals, at most 8 characters, without the spaces a paste brings around it. */
export const typedFriendCode = (text: string): string => String(text).trim().toUpperCase().slice(0, FRIEND_CODE_LENGTH);

/** The Friends tab's badge: the number of incoming requests, none while loading or with none waiting. */
export function friendRequestBadge(lists: FriendLists | undefined): { count: number; label: string } | undefined {
  // Lists that are still undefined count as 0, the same as loaded lists without requests.
  const count = lists?.incoming.length ?? 0;
  if (count === 0) return undefined;
  // One request gives "1 friend request", three give "3 friend requests".
  return { count, label: `${count} friend ${count === 1 ? 'request' : 'requests'}` };
}

/** Seconds left of a wait, counted against the clock so a slow frame never stretches it. */
function useCountdown(): [number, (seconds: number) => void] {
  // Whole seconds still to wait; 0 means no wait is running.
  const [left, setLeft] = useState(0);
  // A ref, because the handle must survive renders and changing it should not cause one.
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  // The cleanup reads the ref at unmount, so it stops whichever interval is current by then, not
  // the one known at mount.
  useEffect(() => () => clearInterval(timer.current), []);
  const start = (seconds: number) => {
    // A second start replaces the first; two intervals would otherwise write different values into
    // the same state.
    clearInterval(timer.current);
    // The fixed end time is what each tick measures against, so late ticks do not add up.
    const until = Date.now() + seconds * 1000;
    // Shown at once, since the first tick comes a second later.
    setLeft(seconds);
    timer.current = setInterval(() => {
      // Rounded up, so 0 appears when the wait is really over. With start(10), a tick at 1.003 s
      // has 8.997 s left and shows 9; one delayed until 3.4 s has 6.6 s left and shows 7. A tick
      // after the end would be negative and is held at 0.
      const next = Math.max(0, Math.ceil((until - Date.now()) / 1000));
      setLeft(next);
      // The interval ends itself here; unmount and a new start are the other two ways it stops.
      if (next === 0) clearInterval(timer.current);
    }, 1000);
  };
  return [left, start];
}

/**
 * Expects the parent to own the lists and the busy flag: friends === undefined means still
 * loading, which is different from loaded but empty.
 */
export function FriendsSection({ ctx }: { ctx: ProfileContext }) {
  const { busy, friends, inputs } = ctx;
  const [code, setCode] = useState('');
  const [copied, setCopied] = useState(false);
  // Separate from busy, so the Refresh button shows "…" for its own reload and not for some other
  // action.
  const [refreshing, setRefreshing] = useState(false);
  const [wait, startWait] = useCountdown();
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Without this the "Copied" timer could fire after the section has gone.
  useEffect(() => () => clearTimeout(copiedTimer.current), []);
  const run = useSingleRun(ctx);

  // Trimmed again because cutting can leave a space at the end: "ABCDEFG H" is cut to "ABCDEFG ",
  // which has 7 characters once trimmed and so does not enable Add.
  const trimmed = code.trim();
  const spooky = inputs.halloween && trimmed === SPOOKY_CODE;
  // A code needs its full 8 characters; the six-letter SPOOKY_CODE gets past that rule while
  // inputs.halloween is set.
  const canAdd = !busy && (trimmed.length === FRIEND_CODE_LENGTH || spooky);

  const copyCode = async () => {
    // an earlier refusal does not stay beside "Copied"
    ctx.setError(undefined);
    // A rejected write is turned into false, so refusal and failure take the same path below.
    const ok = await inputs.clipboard.writeText(ctx.identity.friendCode).catch(() => false);
    // Clears the timer of an earlier copy, which would otherwise end the new "Copied" too early.
    clearTimeout(copiedTimer.current);
    if (!ok) {
      // Takes back a "Copied" left from an earlier success, so it does not stand beside the error.
      setCopied(false);
      ctx.setError(FRIENDS_TEXTS.copyFailed);
      return;
    }
    setCopied(true);
    copiedTimer.current = setTimeout(() => setCopied(false), CODE_COPIED_MS);
  };

  const add = (event: Event) => {
    // Keeps the browser from submitting the form itself and loading a page.
    event.preventDefault();
    // The same condition that disables the Add button, checked again at the moment of submitting.
    if (!canAdd) return;
    if (spooky) {
      // the Halloween easter egg: the clip plays, and nothing goes to the backend
      setCode('');
      window.dispatchEvent(new Event(SPOOKY_EVENT));
      return;
    }
    void run(async () => {
      // If this rejects, the steps after it are skipped and the typed code stays in the field to
      // be corrected.
      const name = await addFriend(inputs.backend, trimmed);
      setCode('');
      // Awaited before the notice, so the lists have been loaded anew by the time the notice
      // appears.
      await ctx.reloadFriends();
      ctx.showNotice(FRIENDS_TEXTS.sent(name));
    });
  };

  // Shared by the list buttons. Accept passes acceptFriend; Decline, Remove and Cancel all pass
  // unfriend, and differ just in which list the row stands in.
  const change = (op: (other: string) => Promise<void>, other: string) =>
    void run(async () => {
      await op(other);
      // Reached after op has succeeded; a rejected op leaves the shown lists as they are.
      await ctx.reloadFriends();
    });

  const refresh = async () => {
    // Set inside the callback, so it tells a finished reload from one that failed or did not run.
    let reloaded = false;
    setRefreshing(true);
    await run(async () => {
      await ctx.reloadFriends();
      reloaded = true;
    });
    setRefreshing(false);
    // The 10-second wait follows a successful reload; after a failed one the button can be used
    // again at once.
    if (reloaded) startWait(REFRESH_WAIT_S);
  };

  const onCodeInput = (event: Event) => {
    const field = event.currentTarget as HTMLInputElement;
    // A pasted " abcd2345 " becomes "ABCD2345".
    const next = typedFriendCode(field.value);
    // the field shows the cut text even when the state does not change
    if (field.value !== next) field.value = next;
    setCode(next);
  };

  // A plain function, not a component: the li it returns carries the key straight into the
  // caller's map. The bdi isolates the direction of a name, so right-to-left text does not disturb
  // the row around it.
  const friendRow = (f: FriendEntry, actions: ComponentChildren) => (
    <li key={f.id} class="friend-row">
      <bdi class="friend-name">{f.name}</bdi>
      <span class="friend-actions">{actions}</span>
    </li>
  );

  // Requests and Sent disappear when empty, while the Friends block stays once loaded, because it
  // holds Refresh. "Profiles" is not disabled while busy, as it opens a friend and changes
  // nothing.
  return (
    <section class="friends-section" aria-labelledby="friends-title">
      <h3 id="friends-title">Friends</h3>

      <div class="friend-code-row">
        <span class="friend-code-label" id="friend-code-label">
          Your code
        </span>
        <code class="friend-code" aria-labelledby="friend-code-label">
          {ctx.identity.friendCode}
        </code>
        <button type="button" class="btn btn-small" disabled={ctx.identity.friendCode === ''} onClick={() => void copyCode()}>
          {copied ? 'Copied' : 'Copy'}
        </button>
      </div>
      <p class="friends-note">{FRIENDS_TEXTS.codeNote}</p>

      <form class="friend-add" onSubmit={add}>
        <label for="friend-add-code">Add by code</label>
        <div class="friend-add-row">
          <input
            id="friend-add-code"
            type="text"
            value={code}
            autoComplete="off"
            autoCapitalize="characters"
            autoCorrect="off"
            spellcheck={false}
            onInput={onCodeInput}
          />
          <button type="submit" class="btn btn-primary" disabled={!canAdd}>
            Add
          </button>
        </div>
      </form>

      {friends === undefined ? (
        <SocialLoading label={FRIENDS_TEXTS.loading} />
      ) : (
        <>
          {friends.incoming.length > 0 && (
            <div class="friend-list-block">
              <h4>Requests ({friends.incoming.length})</h4>
              <ul class="friend-list">
                {friends.incoming.map((f) =>
                  friendRow(
                    f,
                    <>
                      <button type="button" class="btn btn-small btn-primary" disabled={busy} onClick={() => change((id) => acceptFriend(inputs.backend, id), f.id)}>
                        Accept
                      </button>
                      <button type="button" class="btn btn-small" disabled={busy} onClick={() => change((id) => unfriend(inputs.backend, id), f.id)}>
                        Decline
                      </button>
                    </>,
                  ),
                )}
              </ul>
            </div>
          )}

          <div class="friend-list-block">
            <div class="friend-list-head">
              <h4>{friends.friends.length > 0 ? `Friends (${friends.friends.length})` : 'Friends'}</h4>
              <button
                type="button"
                class="btn btn-small"
                disabled={busy || refreshing || wait > 0}
                aria-label={refreshing ? 'Refreshing' : wait > 0 ? `Refresh again in ${wait} seconds` : undefined}
                onClick={() => void refresh()}
              >
                {refreshing ? '…' : wait > 0 ? `${wait}s` : 'Refresh'}
              </button>
            </div>
            {friends.friends.length === 0 ? (
              <p class="friends-note">{FRIENDS_TEXTS.nobody}</p>
            ) : (
              <ul class="friend-list">
                {friends.friends.map((f) =>
                  friendRow(
                    f,
                    <>
                      <button type="button" class="btn btn-small" onClick={() => ctx.openFriend(f)}>
                        Profiles
                      </button>
                      <button type="button" class="btn btn-small" disabled={busy} onClick={() => change((id) => unfriend(inputs.backend, id), f.id)}>
                        Remove
                      </button>
                    </>,
                  ),
                )}
              </ul>
            )}
          </div>

          {friends.sent.length > 0 && (
            <div class="friend-list-block">
              <h4>Sent ({friends.sent.length})</h4>
              <ul class="friend-list">
                {friends.sent.map((f) =>
                  friendRow(
                    f,
                    <>
                      <span class="friend-waiting">Waiting</span>
                      <button type="button" class="btn btn-small" disabled={busy} onClick={() => change((id) => unfriend(inputs.backend, id), f.id)}>
                        Cancel
                      </button>
                    </>,
                  ),
                )}
              </ul>
            </div>
          )}
        </>
      )}
    </section>
  );
}
