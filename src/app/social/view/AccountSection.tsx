// The Account section: display name, privacy, the stored recovery code, signing out and deleting the account.
import { useEffect, useState } from 'preact/hooks';
import { deleteAccount, readStoredRecoveryCode, signOutDevice, updatePrivacy } from '../../../social/socialAuth';
import { DisplayNameBlock } from './DisplayNameBlock';
import { PrivacyToggles } from './PrivacyToggles';
import { COPIED_MS } from './copied';
import type { ProfileContext } from './types';

export const ACCOUNT_TEXTS = {
  copyRefused: "Couldn't copy. Select it and copy by hand.",
  codeNote: "The only way back in on another phone. There's no email to reset it.",
  deleteWarning: 'This erases your profile, devices, stats, friends and leaderboard entries everywhere. It cannot be undone.',
} as const;

/** Every character but the dashes hidden. */
export const maskCode = (code: string): string => code.replace(/[^-]/g, '•');

/**
 * The account actions go through ctx.run, while busy, the identity and the error line belong to
 * the parent's context. Only the recovery code and the state of the small controls live here, so
 * they start afresh when the section is mounted again.
 */
export function AccountSection({ ctx, onSignedOut }: { ctx: ProfileContext; onSignedOut(): void }) {
  const { inputs, identity, busy } = ctx;
  const { backend } = inputs;
  const [code, setCode] = useState<string | undefined>(undefined);
  // The code starts out masked, and only Show reveals it. Copying works on the real code in both
  // states.
  const [shown, setShown] = useState(false);
  const [copied, setCopied] = useState(false);
  // Deleting takes two presses: the first only opens the warning box, and Cancel closes it again.
  const [confirmDelete, setConfirmDelete] = useState(false);

  // the code lives on the device and may change under the screen (another sign-in); read it at each drawing's identity
  useEffect(() => {
    // Cleared when the backend or the identity changes or the section unmounts, so a slow read for
    // an earlier identity cannot overwrite the code of the current one.
    let live = true;
    void readStoredRecoveryCode(backend).then((stored) => live && setCode(stored));
    return () => {
      live = false;
    };
  }, [backend, identity]);

  useEffect(() => {
    // Runs only when the flag changes, so a second copy while "Copied" still shows does not
    // restart the timer. The cleanup cancels the timer if the section goes away first.
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  const copy = async () => {
    // There is no code until the first read ends, or when the device stores none; the section with
    // the button is not drawn then either.
    if (!code) return;
    // Cleared first, so a successful second try does not leave the old refusal on screen.
    ctx.setError(undefined);
    // The clipboard given in inputs must answer with true or false. The browser's own writeText
    // resolves with no value, which would count as a refusal here.
    if (await inputs.clipboard.writeText(code)) setCopied(true);
    else ctx.setError(ACCOUNT_TEXTS.copyRefused);
  };

  const signOut = () =>
    ctx.run(async () => {
      // The order matters: if signing out rejects, the two lines below are skipped, so the sync
      // state is kept and the screen is not told that the user has left.
      await signOutDevice(backend);
      inputs.clearSyncState();
      onSignedOut();
    });

  const remove = () =>
    ctx.run(async () => {
      // Same order as for signing out: the sync state is cleared and the parent told only once the
      // deletion has succeeded.
      await deleteAccount(backend);
      inputs.clearSyncState();
      onSignedOut();
    });

  // A privacy change replaces the identity with the one updatePrivacy returns, which also makes
  // the effect above read the code again. The hooks from inputs go along with the change, so the
  // extra steps of switching settings sync can run with it.
  return (
    <div class="profile-section">
      <DisplayNameBlock ctx={ctx} />
      <section class="social-group" aria-labelledby="account-privacy">
        <h4 id="account-privacy">Privacy</h4>
        <PrivacyToggles
          identity={identity}
          disabled={busy}
          onChange={(change) => void ctx.run(async () => ctx.setIdentity(await updatePrivacy(backend, change, inputs.privacyHooks)))}
        />
      </section>
      {code && (
        <section class="social-group" aria-labelledby="account-code">
          <h4 id="account-code">Recovery code</h4>
          <div class="code-row">
            <code class="social-code" aria-label={shown ? 'Your recovery code' : 'Your recovery code, hidden'}>
              {shown ? code : maskCode(code)}
            </code>
            <button type="button" class="btn btn-small" aria-pressed={shown} onClick={() => setShown((s) => !s)}>
              {shown ? 'Hide' : 'Show'}
            </button>
            <button type="button" class="btn btn-small" onClick={() => void copy()}>
              {copied ? 'Copied' : 'Copy'}
            </button>
          </div>
          <p class="social-note">{ACCOUNT_TEXTS.codeNote}</p>
        </section>
      )}
      <section class="social-group account-actions" aria-label="This device and the account">
        <button type="button" class="btn" disabled={busy} onClick={() => void signOut()}>
          Sign out this device
        </button>
        {confirmDelete ? (
          <div class="confirm-box" role="group" aria-label="Delete my account">
            <p>{ACCOUNT_TEXTS.deleteWarning}</p>
            <div class="confirm-actions">
              <button type="button" class="btn btn-danger" disabled={busy} onClick={() => void remove()}>
                {busy ? 'Deleting…' : 'Yes, delete everything'}
              </button>
              <button type="button" class="btn" disabled={busy} onClick={() => setConfirmDelete(false)}>
                Cancel
              </button>
            </div>
          </div>
        ) : (
          <button type="button" class="btn btn-danger" disabled={busy} onClick={() => setConfirmDelete(true)}>
            Delete my account
          </button>
        )}
      </section>
    </div>
  );
}
