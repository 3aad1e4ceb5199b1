// The Social view: turning Social on, signing in with a recovery code, the code to save, then the board and the profile.
import { useEffect, useRef, useState } from 'preact/hooks';
import { SOCIAL_ENABLED_KEY } from '../../../features/appSettings';
import { safeGet, safeSet } from '../../../platform/kv';
import {
  AccountOnDeviceError,
  checkAccount,
  createAccount,
  isValidRecoveryCode,
  normalizeRecoveryCode,
  readStoredRecoveryCode,
  signInWithRecoveryCode,
  TEXTS,
  updatePrivacy,
  type PrivacyChange,
  type SocialIdentity,
} from '../../../social/socialAuth';
import { holdClaimQuestion } from '../claimHold';
import { COPIED_MS } from './copied';
import { lazyPane } from './lazyPane';
import { PrivacyToggles } from './PrivacyToggles';
import { SocialLoading } from './SocialLoading';
import type { ProfileScreenProps } from './ProfileScreen';
import type { LeaderboardScreenProps } from './LeaderboardScreen';
import type { SocialViewInputs } from './types';
import './view.css';
import { useBusyRunner } from './useBusyRunner';

export type SocialStep = 'gate' | 'restore' | 'showCode' | 'signedIn' | 'offline';
export type SocialTab = 'board' | 'profile';

export { COPIED_MS };

export const VIEW_TEXTS = {
  checking: 'Checking your account…',
  copyRefused: "Couldn't copy. Select the code and copy it by hand.",
  offline: "Can't reach your Social account right now. It is still on this device.",
  replaceLabel: 'An account is already on this device',
} as const;

const GATE_POINTS = [
  'No email, no password, no sign in with anything',
  'You get a display name and a friend code, nothing else',
  'Friends are added by code only, never from the leaderboard',
  'You choose what gets shared, and can delete everything later',
];

const LeaderboardPane = lazyPane<LeaderboardScreenProps>(() => import('./LeaderboardScreen'));
const ProfilePane = lazyPane<ProfileScreenProps>(() => import('./ProfileScreen'));

function forgetEnabled(inputs: SocialViewInputs): void {
  try {
    inputs.backend.store.remove(SOCIAL_ENABLED_KEY);
  } catch {
    // a key that stays only keeps Social counted as on until the next sign-out
  }
}

export default function SocialView(inputs: SocialViewInputs) {
  const { onClose } = inputs;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // a dialog above the view takes its own Escape first
      if ((e.key === 'Escape' || e.key === 'Esc') && !e.defaultPrevented) {
        e.preventDefault();
        onClose();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <section class="panel-view social-view" aria-labelledby="social-title">
      <header class="panel-head">
        <h2 id="social-title">Social</h2>
        <button type="button" class="text-btn social-close" aria-label="Back to controller" title="Back to controller" onClick={onClose}>
          ✕
        </button>
      </header>
      {inputs.backend.configured ? <SocialFlow inputs={inputs} /> : <NotConfigured />}
    </section>
  );
}

function NotConfigured() {
  return (
    <div class="panel-body social-body">
      <div class="social-pane">
        <h3>Not configured</h3>
        <p class="social-note">
          This build has no Social backend. Its address and public anonymous key have to be supplied as build settings
          before the app is started again.
        </p>
      </div>
    </div>
  );
}

function SocialFlow({ inputs }: { inputs: SocialViewInputs }) {
  const { backend } = inputs;
  const [step, setStep] = useState<SocialStep>('gate');
  const [tab, setTab] = useState<SocialTab>('board');
  const [identity, setIdentity] = useState<SocialIdentity | undefined>(undefined);
  const [newCode, setNewCode] = useState('');
  const [typed, setTyped] = useState('');
  const [copied, setCopied] = useState(false);
  const [checking, setChecking] = useState(true);
  // which step waits for the answer about the account already on this device
  const [confirm, setConfirm] = useState<'create' | 'signIn' | undefined>(undefined);
  const live = useRef(true);
  const checkRun = useRef(0);
  // a new account's code that went out of reach before it was shown; it is shown once the account is back
  const unshownCode = useRef<string | undefined>(undefined);
  const { busy, error, setError, run } = useBusyRunner(live);

  // handlers made at the first drawing still reach the app's newest inputs
  const latestInputs = useRef(inputs);
  latestInputs.current = inputs;
  const socialChanged = () => latestInputs.current.onSocialChanged?.();

  /** `news`: the app has not seen this sign-in yet (an opening that finds Social already on tells it nothing). */
  const signedInAs = (found: SocialIdentity, next: SocialStep = 'signedIn', news = true) => {
    safeSet(backend.store, SOCIAL_ENABLED_KEY, '1');
    setIdentity(found);
    setStep(next);
    if (news) socialChanged();
  };

  /** Asks the backend about this device's account; only a known "signed out" reaches the gate. */
  const check = async (): Promise<void> => {
    const current = ++checkRun.current;
    setChecking(true);
    const found = await checkAccount(backend);
    if (!live.current || current !== checkRun.current) return;
    if (found.status === 'signedIn' && unshownCode.current !== undefined) {
      setNewCode(unshownCode.current);
      unshownCode.current = undefined;
      signedInAs(found.identity, 'showCode');
    } else if (found.status === 'signedIn') signedInAs(found.identity, 'signedIn', safeGet(backend.store, SOCIAL_ENABLED_KEY) !== '1');
    else if (found.status === 'unknown') setStep('offline');
    else setStep((was) => (was === 'offline' || was === 'signedIn' ? 'gate' : was));
    setChecking(false);
  };

  useEffect(() => {
    live.current = true;
    void check();
    return () => {
      live.current = false;
    };
  }, [backend]);

  // the account comes back by itself once the page is online again
  const stepNow = useRef(step);
  stepNow.current = step;
  useEffect(() => {
    const onOnline = () => {
      if (stepNow.current === 'offline') void check();
    };
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  }, [backend]);

  // a rig's question waits until the new code has been saved
  useEffect(() => (step === 'showCode' ? holdClaimQuestion() : undefined), [step]);

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  /**
   * After a failed sign-up or sign-in that got as far as storing its code (the answer dropped half way), the view
   * follows what the device now holds instead of offering the same step again. `typed` is none for a new account.
   */
  const recover = async (codeBefore: string | undefined, typed: string | undefined, err: unknown): Promise<void> => {
    const stored = await readStoredRecoveryCode(backend);
    const changed = stored !== undefined && (typed === undefined ? stored !== codeBefore : stored === normalizeRecoveryCode(typed));
    if (!changed) throw err;
    const found = await checkAccount(backend);
    if (!live.current) return;
    if (found.status === 'unknown') {
      if (typed === undefined) unshownCode.current = stored;
      setStep('offline');
    } else if (found.status === 'signedOut') throw err;
    else if (typed === undefined) {
      setNewCode(stored);
      signedInAs(found.identity, 'showCode');
    } else {
      setTyped('');
      signedInAs(found.identity);
    }
  };

  const turnOn = (replace = false) =>
    run(async () => {
      setConfirm(undefined);
      const codeBefore = await readStoredRecoveryCode(backend);
      try {
        const made = await createAccount(backend, { replace });
        setNewCode(made.code);
        signedInAs(made.identity, 'showCode');
      } catch (err) {
        if (err instanceof AccountOnDeviceError) setConfirm('create');
        else await recover(codeBefore, undefined, err);
      }
    });

  const signIn = (replace = false) =>
    run(async () => {
      setConfirm(undefined);
      const codeBefore = await readStoredRecoveryCode(backend);
      try {
        const found = await signInWithRecoveryCode(backend, typed, { replace });
        setTyped('');
        signedInAs(found);
      } catch (err) {
        if (err instanceof AccountOnDeviceError) setConfirm('signIn');
        else await recover(codeBefore, typed, err);
      }
    });

  const changePrivacy = (change: PrivacyChange) =>
    run(async () => {
      setIdentity(await updatePrivacy(backend, change, inputs.privacyHooks));
    });

  const copyCode = async () => {
    setError(undefined);
    if (await inputs.clipboard.writeText(newCode)) setCopied(true);
    else setError(VIEW_TEXTS.copyRefused);
  };

  const goTo = (next: SocialStep) => {
    setError(undefined);
    setConfirm(undefined);
    setStep(next);
  };

  const signedOut = () => {
    forgetEnabled(inputs);
    setIdentity(undefined);
    setStep('gate');
    setTab('board');
    socialChanged();
  };

  const replaceBox = (what: 'create' | 'signIn') => (
    <div class="confirm-box" role="group" aria-label={VIEW_TEXTS.replaceLabel}>
      <p>{what === 'create' ? TEXTS.accountOnDevice : TEXTS.otherAccountOnDevice}</p>
      <div class="confirm-actions">
        <button type="button" class="btn btn-danger" disabled={busy} onClick={() => void (what === 'create' ? turnOn(true) : signIn(true))}>
          {what === 'create' ? 'Make a new account' : 'Sign in to that one'}
        </button>
        <button type="button" class="btn" disabled={busy} onClick={() => setConfirm(undefined)}>
          Cancel
        </button>
      </div>
    </div>
  );

  if (checking) {
    return (
      <div class="panel-body social-body">
        <SocialLoading label={VIEW_TEXTS.checking} />
      </div>
    );
  }

  const errorLine = error ? (
    <p class="social-error" role="alert">
      {error}
    </p>
  ) : null;

  if (step === 'signedIn' && identity) {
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
            const next = tab === 'board' ? 'profile' : 'board';
            setTab(next);
            document.getElementById(`social-tab-${next}`)?.focus();
          }}
        >
          {(
            [
              ['board', 'Leaderboard'],
              ['profile', 'Profile'],
            ] as const
          ).map(([id, label]) => (
            <button
              key={id}
              type="button"
              role="tab"
              id={`social-tab-${id}`}
              aria-selected={tab === id}
              tabIndex={tab === id ? 0 : -1}
              aria-controls="social-tab-pane"
              class={`social-tab${tab === id ? ' is-current' : ''}`}
              onClick={() => setTab(id)}
            >
              {label}
            </button>
          ))}
        </div>
        <div class="panel-body social-body" role="tabpanel" id="social-tab-pane" aria-labelledby={`social-tab-${tab}`}>
          {tab === 'board' ? (
            <LeaderboardPane backend={backend} />
          ) : (
            <ProfilePane inputs={inputs} identity={identity} setIdentity={setIdentity} onSignedOut={signedOut} />
          )}
        </div>
      </>
    );
  }

  return (
    <div class="panel-body social-body">
      {step === 'offline' && (
        <div class="social-pane">
          <p class="social-offline">{VIEW_TEXTS.offline}</p>
          <button type="button" class="btn btn-primary" onClick={() => void check()}>
            Try again
          </button>
        </div>
      )}
      {step === 'gate' && (
        <div class="social-pane">
          {errorLine}
          <h3>Off by default</h3>
          <p>Friends, leaderboards and shared profiles are opt in. Until you turn this on, no account exists and the app makes no network requests at all.</p>
          <ul class="social-points">
            {GATE_POINTS.map((point) => (
              <li key={point}>{point}</li>
            ))}
          </ul>
          {confirm === 'create' ? (
            replaceBox('create')
          ) : (
            <button type="button" class="btn btn-primary" disabled={busy} onClick={() => void turnOn()}>
              {busy ? 'Setting up…' : 'Turn on Social'}
            </button>
          )}
          <button type="button" class="social-link" disabled={busy} onClick={() => goTo('restore')}>
            I already have a recovery code
          </button>
        </div>
      )}
      {step === 'restore' && (
        <form
          class="social-pane"
          onSubmit={(e) => {
            e.preventDefault();
            if (!busy && !confirm && isValidRecoveryCode(typed)) void signIn();
          }}
        >
          {errorLine}
          <h3>Enter your recovery code</h3>
          <p>This signs this device in to an account you already made. You can be signed in on as many devices as you like at once.</p>
          <label class="social-field">
            <span class="visually-hidden">Recovery code</span>
            <input
              class="text-field social-code-field"
              type="text"
              value={typed}
              placeholder="XXXXX-XXXXX-XXXXX-XXXXX"
              autoCapitalize="characters"
              autoCorrect="off"
              autoComplete="off"
              spellcheck={false}
              onInput={(e) => {
                const field = e.currentTarget as HTMLInputElement;
                const shown = normalizeRecoveryCode(field.value);
                // the field shows the normalised code even when the state already held it
                field.value = shown;
                setTyped(shown);
                setConfirm(undefined);
              }}
            />
          </label>
          {confirm === 'signIn' ? (
            replaceBox('signIn')
          ) : (
            <button type="submit" class="btn btn-primary" disabled={busy || !isValidRecoveryCode(typed)}>
              {busy ? 'Signing in…' : 'Sign in'}
            </button>
          )}
          <button type="button" class="social-link" disabled={busy} onClick={() => goTo('gate')}>
            Back
          </button>
        </form>
      )}
      {step === 'showCode' && identity && (
        <div class="social-pane">
          {errorLine}
          <h3>Save this code</h3>
          <p>
            This is the only way back into your account on another phone, or on this one if you clear your browser data.
            There is no email to reset it with, so if you lose it the account is gone.
          </p>
          <p class="social-code" aria-label="Your recovery code">
            {newCode}
          </p>
          <button type="button" class="btn" onClick={() => void copyCode()}>
            {copied ? 'Copied' : 'Copy code'}
          </button>
          <section class="social-group" aria-labelledby="social-new-privacy">
            <h4 id="social-new-privacy">Privacy</h4>
            <p class="social-note">All of these are yours to change later, under Profile.</p>
            <PrivacyToggles identity={identity} disabled={busy} onChange={(change) => void changePrivacy(change)} />
          </section>
          <button type="button" class="btn btn-primary" disabled={busy} onClick={() => goTo('signedIn')}>
            I've saved it
          </button>
        </div>
      )}
    </div>
  );
}
