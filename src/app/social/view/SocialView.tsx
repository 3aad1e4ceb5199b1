// The Social view: turning Social on, signing in with a recovery code, the code to save, then the board and the profile.
import { useEffect, useRef, useState } from 'preact/hooks';
import { SOCIAL_ENABLED_KEY } from '../../../features/appSettings';
import { safeGet, safeSet } from '../../../platform/kv';
import {
  AccountOnDeviceError,
  checkAccount,
  createAccount,
  normalizeRecoveryCode,
  readStoredRecoveryCode,
  signInWithRecoveryCode,
  updatePrivacy,
  type PrivacyChange,
  type SocialIdentity,
} from '../../../social/socialAuth';
import { holdClaimQuestion } from '../claimHold';
import { COPIED_MS } from './copied';
import { lazyView } from '../../lazyView';
import { GatePane, OfflinePane, ReplaceBox, RestorePane, ShowCodePane, SignedInTabs, VIEW_TEXTS, type SocialTab } from './SocialFlowPanes';
import { SocialLoading } from './SocialLoading';
import type { ProfileScreenProps } from './ProfileScreen';
import type { LeaderboardScreenProps } from './LeaderboardScreen';
import type { SocialViewInputs } from './types';
import './view.css';
import { useBusyRunner } from './useBusyRunner';

export type SocialStep = 'gate' | 'restore' | 'showCode' | 'signedIn' | 'offline';
export type { SocialTab };

export { COPIED_MS, VIEW_TEXTS };

// the Social loading bar stands in while a pane's code is on its way
const LeaderboardPane = lazyView<LeaderboardScreenProps>(() => import('./LeaderboardScreen'), 'the leaderboard', () => <SocialLoading />);
const ProfilePane = lazyView<ProfileScreenProps>(() => import('./ProfileScreen'), 'the Social profile', () => <SocialLoading />);

/**
 * signedOut calls this first, so a store that throws must not stop it: the identity still has to
 * be cleared and the gate shown.
 */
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
    // Listening on window means the event has already bubbled through the page's elements, so a
    // handler there that called preventDefault has had its say before this runs. 'Esc' is the name
    // older browsers give the same key.
    const onKey = (e: KeyboardEvent) => {
      // a dialog above the view takes its own Escape first
      if ((e.key === 'Escape' || e.key === 'Esc') && !e.defaultPrevented) {
        e.preventDefault();
        onClose();
      }
    };
    window.addEventListener('keydown', onKey);
    // removeEventListener needs the very function that was added, which is why onKey is created
    // inside the effect. A new onClose swaps the listener, so the key never calls an outdated
    // callback.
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

  const replaceBox = (what: 'create' | 'signIn') =>
    confirm === what ? (
      <ReplaceBox what={what} busy={busy} onReplace={() => void (what === 'create' ? turnOn(true) : signIn(true))} onCancel={() => setConfirm(undefined)} />
    ) : undefined;

  if (checking) {
    return (
      <div class="panel-body social-body">
        <SocialLoading label={VIEW_TEXTS.checking} />
      </div>
    );
  }

  if (step === 'signedIn' && identity) {
    return (
      <SignedInTabs tab={tab} onTab={setTab}>
        {tab === 'board' ? (
          <LeaderboardPane backend={backend} />
        ) : (
          <ProfilePane inputs={inputs} identity={identity} setIdentity={setIdentity} onSignedOut={signedOut} />
        )}
      </SignedInTabs>
    );
  }

  return (
    <div class="panel-body social-body">
      {step === 'offline' && <OfflinePane onRetry={() => void check()} />}
      {step === 'gate' && <GatePane error={error} busy={busy} replace={replaceBox('create')} onTurnOn={() => void turnOn()} onRestore={() => goTo('restore')} />}
      {step === 'restore' && (
        <RestorePane
          error={error}
          busy={busy}
          typed={typed}
          replace={replaceBox('signIn')}
          onTyped={(code) => {
            setTyped(code);
            setConfirm(undefined);
          }}
          onSignIn={() => void signIn()}
          onBack={() => goTo('gate')}
        />
      )}
      {step === 'showCode' && identity && (
        <ShowCodePane
          error={error}
          busy={busy}
          code={newCode}
          copied={copied}
          identity={identity}
          onCopy={() => void copyCode()}
          onPrivacy={(change) => void changePrivacy(change)}
          onSaved={() => goTo('signedIn')}
        />
      )}
    </div>
  );
}
