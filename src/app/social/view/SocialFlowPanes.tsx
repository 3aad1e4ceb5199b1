// The panes of the Social flow, each drawing one step from what the flow hands it.
import type { ComponentChildren } from 'preact';
import { isValidRecoveryCode, normalizeRecoveryCode, TEXTS, type PrivacyChange, type SocialIdentity } from '../../../social/socialAuth';
import { PrivacyToggles } from './PrivacyToggles';

/**
 * SocialView.test.tsx looks for these strings by their exact wording, down to the … character, so
 * a text changed here has to change there as well. replaceLabel is drawn as the accessible name of
 * ReplaceBox, not as visible text.
 */
export const VIEW_TEXTS = {
  checking: 'Checking your account…',
  copyRefused: "Couldn't copy. Select the code and copy it by hand.",
  offline: "Can't reach your Social account right now. It is still on this device.",
  replaceLabel: 'An account is already on this device',
} as const;

export type SocialTab = 'board' | 'profile';

const GATE_POINTS = [
  'No email, no password, no sign in with anything',
  'You get a display name and a friend code, nothing else',
  'Friends are added by code only, never from the leaderboard',
  'You choose what gets shared, and can delete everything later',
];

/**
 * Drawn in this order. The id of each pair is also the end of its element id, as in
 * social-tab-board, which the arrow keys and aria-labelledby refer to. Without `as const` the ids
 * would widen to string and no longer fit onTab.
 */
const TABS = [
  ['board', 'Leaderboard'],
  ['profile', 'Profile'],
] as const;

function ErrorLine({ error }: { error: string | undefined }) {
  return error ? (
    <p class="social-error" role="alert">
      {error}
    </p>
  ) : null;
}

/** The question asked before an account already on this device is replaced. */
export function ReplaceBox({ what, busy, onReplace, onCancel }: { what: 'create' | 'signIn'; busy: boolean; onReplace: () => void; onCancel: () => void }) {
  return (
    <div class="confirm-box" role="group" aria-label={VIEW_TEXTS.replaceLabel}>
      <p>{what === 'create' ? TEXTS.accountOnDevice : TEXTS.otherAccountOnDevice}</p>
      <div class="confirm-actions">
        <button type="button" class="btn btn-danger" disabled={busy} onClick={onReplace}>
          {what === 'create' ? 'Make a new account' : 'Sign in to that one'}
        </button>
        <button type="button" class="btn" disabled={busy} onClick={onCancel}>
          Cancel
        </button>
      </div>
    </div>
  );
}

/**
 * The caller owns the current tab and passes the matching content as children; a click or an arrow
 * key is only reported through onTab. Both tabs control the one panel, whose id stays the same
 * while its aria-labelledby follows the tab.
 */
export function SignedInTabs({ tab, onTab, children }: { tab: SocialTab; onTab: (tab: SocialTab) => void; children: ComponentChildren }) {
  return (
    <>
      <div
        class="social-tabs"
        role="tablist"
        aria-label="Social sections"
        onKeyDown={(e) => {
          // arrow keys move between the two tabs, as in any tab list
          if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
          e.preventDefault();
          // With two tabs either arrow leads to the other one, so the keys also wrap: ArrowRight
          // on profile goes to board. A third tab would need the direction.
          const next = tab === 'board' ? 'profile' : 'board';
          onTab(next);
          // The button being focused still has tabIndex -1 until the new tab is rendered, which
          // keeps it out of the Tab order but not out of reach of focus().
          document.getElementById(`social-tab-${next}`)?.focus();
        }}
      >
        {TABS.map(([id, label]) => (
          <button
            key={id}
            type="button"
            role="tab"
            id={`social-tab-${id}`}
            aria-selected={tab === id}
            tabIndex={tab === id ? 0 : -1}
            aria-controls="social-tab-pane"
            class={`social-tab${tab === id ? ' is-current' : ''}`}
            onClick={() => onTab(id)}
          >
            {label}
          </button>
        ))}
      </div>
      <div class="panel-body social-body" role="tabpanel" id="social-tab-pane" aria-labelledby={`social-tab-${tab}`}>
        {children}
      </div>
    </>
  );
}

export function OfflinePane({ onRetry }: { onRetry: () => void }) {
  return (
    <div class="social-pane">
      <p class="social-offline">{VIEW_TEXTS.offline}</p>
      <button type="button" class="btn btn-primary" onClick={onRetry}>
        Try again
      </button>
    </div>
  );
}

/**
 * The replace content takes the place of the Turn on button, so the two are never offered
 * together. The fallback works through ??, so only undefined or null brings the button back; false
 * would leave neither. The recovery code link stays in both cases.
 */
export function GatePane(p: { error: string | undefined; busy: boolean; replace: ComponentChildren | undefined; onTurnOn: () => void; onRestore: () => void }) {
  return (
    <div class="social-pane">
      <ErrorLine error={p.error} />
      <h3>Off by default</h3>
      <p>Friends, leaderboards and shared profiles are opt in. Until you turn this on, no account exists and the app makes no network requests at all.</p>
      <ul class="social-points">
        {GATE_POINTS.map((point) => (
          <li key={point}>{point}</li>
        ))}
      </ul>
      {p.replace ?? (
        <button type="button" class="btn btn-primary" disabled={p.busy} onClick={p.onTurnOn}>
          {p.busy ? 'Setting up…' : 'Turn on Social'}
        </button>
      )}
      <button type="button" class="social-link" disabled={p.busy} onClick={p.onRestore}>
        I already have a recovery code
      </button>
    </div>
  );
}

export function RestorePane(p: {
  error: string | undefined;
  busy: boolean;
  typed: string;
  replace: ComponentChildren | undefined;
  onTyped: (code: string) => void;
  onSignIn: () => void;
  onBack: () => void;
}) {
  return (
    <form
      class="social-pane"
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would load the page anew and
        // lose the flow's state.
        e.preventDefault();
        // Enter submits a form with a single text field even when it has no submit button, as
        // while the replace box stands in its place. The disabled button alone would not cover
        // that, so its conditions are checked again here, with replace added.
        if (!p.busy && !p.replace && isValidRecoveryCode(p.typed)) p.onSignIn();
      }}
    >
      <ErrorLine error={p.error} />
      <h3>Enter your recovery code</h3>
      <p>This signs this device in to an account you already made. You can be signed in on as many devices as you like at once.</p>
      <label class="social-field">
        <span class="visually-hidden">Recovery code</span>
        <input
          class="text-field social-code-field"
          type="text"
          value={p.typed}
          placeholder="XXXXX-XXXXX-XXXXX-XXXXX"
          autoCapitalize="characters"
          autoCorrect="off"
          autoComplete="off"
          spellcheck={false}
          onInput={(e) => {
            const field = e.currentTarget as HTMLInputElement;
            // With ABCDE in the state, typing an o gives ABCDEo, which normalises back to ABCDE.
            // The state does not change then, so no render would take the o out of the field.
            const shown = normalizeRecoveryCode(field.value);
            // the field shows the normalised code even when the state already held it
            field.value = shown;
            p.onTyped(shown);
          }}
        />
      </label>
      {p.replace ?? (
        <button type="submit" class="btn btn-primary" disabled={p.busy || !isValidRecoveryCode(p.typed)}>
          {p.busy ? 'Signing in…' : 'Sign in'}
        </button>
      )}
      <button type="button" class="social-link" disabled={p.busy} onClick={p.onBack}>
        Back
      </button>
    </form>
  );
}

/**
 * Copy stays usable while busy; the privacy switches and the closing button do not, so the step
 * can't be left in the middle of a save. The code comes in as a prop and is not kept here, and
 * onSaved is the only way onward this pane offers.
 */
export function ShowCodePane(p: {
  error: string | undefined;
  busy: boolean;
  code: string;
  copied: boolean;
  identity: SocialIdentity;
  onCopy: () => void;
  onPrivacy: (change: PrivacyChange) => void;
  onSaved: () => void;
}) {
  return (
    <div class="social-pane">
      <ErrorLine error={p.error} />
      <h3>Save this code</h3>
      <p>
        This is the only way back into your account on another phone, or on this one if you clear your browser data.
        There is no email to reset it with, so if you lose it the account is gone.
      </p>
      <p class="social-code" aria-label="Your recovery code">
        {p.code}
      </p>
      <button type="button" class="btn" onClick={p.onCopy}>
        {p.copied ? 'Copied' : 'Copy code'}
      </button>
      <section class="social-group" aria-labelledby="social-new-privacy">
        <h4 id="social-new-privacy">Privacy</h4>
        <p class="social-note">All of these are yours to change later, under Profile.</p>
        <PrivacyToggles identity={p.identity} disabled={p.busy} onChange={p.onPrivacy} />
      </section>
      <button type="button" class="btn btn-primary" disabled={p.busy} onClick={p.onSaved}>
        I've saved it
      </button>
    </div>
  );
}
