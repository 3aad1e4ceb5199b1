// The display name block of the Account section: the request and its review.
import { useState } from 'preact/hooks';
import { cleanName } from '../../../social/nameText';
import { checkDisplayName, DISPLAY_NAME_MAX, requestDisplayName, type NameRequest } from '../../../social/socialFriends';
import type { SocialIdentity } from '../../../social/socialAuth';
import { useSingleRun } from './useSingleRun';
import type { ProfileContext } from './types';
import './friends.css';

/**
 * Lets the user ask for a display name and shows where an earlier request stands. Typed text is
 * cut to the length limit, cleaned and checked on each render, and the outcome decides both the
 * rule text and whether the button works. A successful request is handed to the shared context,
 * from which the note above the field is then drawn.
 */
export const NAME_SENT_NOTICE = 'Sent for review.';

/** The one note above the field: approved, waiting, refused, or how names work. */
export function displayNameNote(identity: SocialIdentity, request: NameRequest | undefined): string {
  // Tested first, so once a name is approved the state of a later request does not change this
  // note.
  if (identity.hasApprovedName) return 'Your name is approved. Request a different one below to change it.';
  if (request?.status === 'pending') return `“${request.requestedName}” is waiting for review. You'll keep showing as ${identity.displayName} until it's approved.`;
  if (request?.status === 'rejected') {
    return request.rejectReason
      ? `“${request.requestedName}” wasn't approved: ${request.rejectReason} Try another.`
      : `“${request.requestedName}” wasn't approved. Try another.`;
  }
  return 'Names are reviewed by hand before they show up anywhere.';
}

export function DisplayNameBlock({ ctx }: { ctx: ProfileContext }) {
  const [name, setName] = useState('');
  const run = useSingleRun(ctx);
  const trimmed = cleanName(name);
  // An untouched field gets no refusal, so the form does not open with an error showing.
  const refusal = name === '' ? undefined : checkDisplayName(trimmed);
  const canRequest = !ctx.busy && trimmed !== '' && refusal === undefined;

  const onInput = (event: Event) => {
    const field = event.currentTarget as HTMLInputElement;
    // Array.from splits by code point, so the cut never leaves half of a surrogate pair, as
    // slicing the string itself could.
    const next = Array.from(field.value).slice(0, DISPLAY_NAME_MAX).join('');
    // The field is corrected directly because the cut text may equal the current state, and then
    // no redraw would remove the extra characters.
    if (field.value !== next) field.value = next;
    setName(next);
  };

  const request = (event: Event) => {
    event.preventDefault();
    if (!canRequest) return;
    // The field is emptied only after the backend has answered. If the request throws, the lines
    // after it are skipped and the typed name stays for another try.
    void run(async () => {
      const stored = await requestDisplayName(ctx.inputs.backend, trimmed);
      ctx.setNameRequest(stored);
      setName('');
      ctx.showNotice(NAME_SENT_NOTICE);
    });
  };

  return (
    <section class="display-name-block" aria-labelledby="display-name-title">
      <h3 id="display-name-title">Display name</h3>
      <p class="friends-note">
        <bdi>{displayNameNote(ctx.identity, ctx.nameRequest)}</bdi>
      </p>
      <form class="display-name-form" onSubmit={request}>
        <div class="friend-add-row">
          <input
            type="text"
            value={name}
            placeholder="Pick a name"
            aria-labelledby="display-name-title"
            aria-describedby={refusal ? 'display-name-rule' : undefined}
            aria-invalid={refusal ? true : undefined}
            maxLength={DISPLAY_NAME_MAX}
            autoComplete="off"
            autoCorrect="off"
            spellcheck={false}
            onInput={onInput}
          />
          <button type="submit" class="btn btn-primary" disabled={!canRequest}>
            Request
          </button>
        </div>
        {refusal && (
          <p id="display-name-rule" class="display-name-rule">
            {refusal}
          </p>
        )}
      </form>
    </section>
  );
}
