// The Social profile screen: the account, the user's rigs, friends and remote access, sharing one busy runner.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { errorText } from '../../../social/errorText';
import type { SocialIdentity } from '../../../social/socialAuth';
import { RigRegistry, type SocialDevice } from '../../../social/socialDevices';
import { loadFriends, loadNameRequest, type FriendEntry, type FriendLists, type NameRequest } from '../../../social/socialFriends';
import { AccountSection } from './AccountSection';
import { FriendRigsScreen } from './FriendRigsScreen';
import { FriendsSection } from './FriendsSection';
import { RemoteAccessScreen } from './RemoteAccessScreen';
import { RigsSection } from './RigsSection';
import type { ProfileContext, SocialViewInputs } from './types';
import { useBusyRunner } from './useBusyRunner';

/**
 * Loads the friend lists, the name request and the devices side by side on mount, keeps them in
 * state and passes them to the section whose tab is chosen. Sections work through one ctx object:
 * its run shares a single busy flag, and its setError and showNotice write to the lines above the
 * tabs. Switching tabs unmounts a section, but what was loaded lives here and survives. The live
 * ref guards the state updates that follow these loads.
 */
export const NOTICE_MS = 2500;

export type ProfileSection = 'account' | 'rigs' | 'friends' | 'advanced';

/**
 * The order here is the order of the tabs.
 */
const SECTIONS: readonly [ProfileSection, string][] = [
  ['account', 'Account'],
  ['rigs', 'Rigs & Sync'],
  ['friends', 'Friends'],
  ['advanced', 'Advanced'],
];

export interface ProfileScreenProps {
  inputs: SocialViewInputs;
  identity: SocialIdentity;
  setIdentity(identity: SocialIdentity): void;
  /** Back to the gate, after signing out or deleting the account. */
  onSignedOut(): void;
}

export const requestsLabel = (n: number): string => `${n} friend request${n === 1 ? '' : 's'}`;

export default function ProfileScreen({ inputs, identity, setIdentity, onSignedOut }: ProfileScreenProps) {
  const { backend } = inputs;
  // Memoised because the load effect depends on it; a new registry per render would start the
  // loads again each time.
  const registry = useMemo(() => new RigRegistry(backend), [backend]);
  const [section, setSection] = useState<ProfileSection>('account');
  // While set, the friend's rigs take the place of the whole screen.
  const [friend, setFriend] = useState<FriendEntry | undefined>(undefined);
  const [notice, setNotice] = useState<{ text: string; at: number } | undefined>(undefined);
  // Undefined until the first load ends; the sections and the badge read that as still loading.
  const [friends, setFriends] = useState<FriendLists | undefined>(undefined);
  const [nameRequest, setNameRequest] = useState<NameRequest | undefined>(undefined);
  const [devices, setDevices] = useState<SocialDevice[]>([]);
  const [loading, setLoading] = useState(true);
  // False once the effect has been cleaned up, so an answer that comes late is dropped.
  const live = useRef(true);
  const { busy, error, setError, run } = useBusyRunner(live);
  const noticeCount = useRef(0);

  useEffect(() => {
    // Set again here because a change of backend runs the cleanup, which sets it to false, before
    // the effect starts over.
    live.current = true;
    let failed = false;
    const fail = (err: unknown) => {
      // the first failure's text; the others usually say the same
      if (live.current && !failed) setError(errorText(err));
      failed = true;
    };
    // Each load handles its own rejection, so one failure does not hold back the others and
    // Promise.all below still resolves.
    const loads = [
      loadFriends(backend).then(
        (lists) => live.current && setFriends(lists),
        (err: unknown) => {
          // loading ends either way: the section shows empty lists and its Refresh, not a spinner for ever
          if (live.current) setFriends((old) => old ?? { friends: [], incoming: [], sent: [] });
          // By now the lists are set: empty if none had been loaded, otherwise the earlier ones,
          // which a failure does not wipe out.
          fail(err);
        },
      ),
      loadNameRequest(backend).then((request) => live.current && setNameRequest(request), fail),
      registry.listDevices().then((list) => live.current && setDevices(list), fail),
    ];
    // Runs when all three loads have ended, whether they succeeded or failed.
    void Promise.all(loads).then(() => live.current && setLoading(false));
    return () => {
      live.current = false;
    };
  }, [backend, registry]);

  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(undefined), NOTICE_MS);
    // A newer notice clears the timer of the one before, which would otherwise remove the new text
    // early.
    return () => clearTimeout(timer);
  }, [notice]);

  const ctx = useMemo<ProfileContext>(
    () => ({
      inputs,
      identity,
      setIdentity,
      busy,
      run,
      setError,
      // a repeated notice starts its 2500 ms again
      showNotice: (text) => live.current && setNotice({ text, at: ++noticeCount.current }),
      friends,
      // Does not catch a failure: the rejection goes to the caller, which normally awaits this
      // inside run. The lists on screen stay unchanged in that case.
      async reloadFriends() {
        const lists = await loadFriends(backend);
        if (live.current) setFriends(lists);
      },
      nameRequest,
      setNameRequest,
      openFriend: setFriend,
    }),
    [inputs, identity, setIdentity, busy, friends, nameRequest, backend],
  );

  const rigs = {
    registry,
    devices,
    loading,
    // Like reloadFriends, it replaces the list after a successful answer and lets a failure reach
    // the caller.
    async reload() {
      const list = await registry.listDevices();
      if (live.current) setDevices(list);
    },
    // Takes a device out of the shown list without asking the registry again.
    drop(id: string) {
      setDevices((list) => list.filter((d) => d.id !== id));
    },
  };

  // Must stay below the hooks, which have to run in the same order on each render. The component
  // itself stays mounted, so Back returns to the same tab with its data.
  if (friend) return <FriendRigsScreen ctx={ctx} friend={friend} onBack={() => setFriend(undefined)} />;

  const requests = friends?.incoming.length ?? 0;
  // The alert is added when there is an error, while the status line is always present, because
  // screen readers announce changes inside an existing live region more reliably than a new one.
  return (
    <div class="profile-screen">
      {error && (
        <p class="social-error" role="alert">
          {error}
        </p>
      )}
      <p class="social-notice" role="status">
        {notice?.text ?? ''}
      </p>
      <h3 class="profile-title">{identity.displayName}</h3>
      <div class="segmented" role="group" aria-label="Profile sections">
        {SECTIONS.map(([id, label]) => (
          <button key={id} type="button" class={`segment${section === id ? ' is-current' : ''}`} aria-pressed={section === id} onClick={() => setSection(id)}>
            {label}
            {id === 'friends' && friends && requests > 0 && (
              <span class="segment-badge" aria-label={requestsLabel(requests)} role="img">
                {requests}
              </span>
            )}
          </button>
        ))}
      </div>
      {section === 'account' && <AccountSection ctx={ctx} onSignedOut={onSignedOut} />}
      {section === 'rigs' && <RigsSection ctx={ctx} rigs={rigs} />}
      {section === 'friends' && <FriendsSection ctx={ctx} />}
      {section === 'advanced' && (
        <RemoteAccessScreen services={inputs.remoteAccess} store={backend.store} clipboard={inputs.clipboard} inDesktopHost={inputs.inDesktopHost} />
      )}
    </div>
  );
}
