// A profile screen stand-in for the Social sections: the busy runner, error and notice lines and the friend lists
// as the real screen keeps them, over a backend client that answers from a table and records every call.
import type { SupabaseClient } from '@supabase/supabase-js';
import { h, type VNode } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { MemoryCredentialStore } from '../../../../platform/credentials';
import { MemoryClipboard } from '../../../../platform/clipboard';
import { MemoryStore } from '../../../../platform/kv';
import { SocialBackend, type BackendError } from '../../../../social/backend';
import { errorText } from '../../../../social/errorText';
import type { SocialIdentity } from '../../../../social/socialAuth';
import { loadFriends, type FriendEntry, type FriendLists, type NameRequest } from '../../../../social/socialFriends';
import { remoteAccessServices } from '../remoteAccessServices';
import type { ProfileContext, SocialViewInputs, SocialViewRig } from '../types';

export interface BackendCall {
  /** An RPC's name, or "{table}.{operation}" for a table. */
  op: string;
  args?: unknown;
}

/**
 * Both parts are optional, and a missing one reaches the caller as null.
 */
export interface BackendAnswer {
  data?: unknown;
  error?: BackendError;
}

/** An answer, or a function of the call's arguments that makes one (it may wait). */
export type Answer = BackendAnswer | ((args: unknown) => BackendAnswer | Promise<BackendAnswer>);

/**
 * The session, the identity and the upsert expected by the name test all use this id, so they
 * agree on who is signed in.
 */
export const ME = 'user-me';

/** A backend whose client answers each RPC or table operation from `answers`; unknown ones answer no rows. */
export function fakeBackend(answers: Record<string, Answer> = {}, userId: string | undefined = ME): { backend: SocialBackend; calls: BackendCall[] } {
  // The same array is handed to the test, which may empty it in place but must not expect a fresh
  // one.
  const calls: BackendCall[] = [];
  const answer = async (op: string, args: unknown) => {
    // Recorded before the answer is awaited, so a call whose answer is held already shows in the
    // record.
    calls.push({ op, args });
    const a = answers[op] ?? { data: [] };
    const r = typeof a === 'function' ? await a(args) : a;
    // Errors are returned beside the data, as the Supabase client does, and not thrown. Only an
    // answer function that throws or rejects makes the call itself fail.
    return { data: r.data ?? null, error: r.error ?? null };
  };
  // Collects one chained query into a single recorded call. For name_requests, select("a")
  // followed by eq("user_id", "x") is recorded as "name_requests.select" with columns "a" and
  // user_id "x". A select chained after an upsert leaves the operation an upsert.
  const table = (name: string) => {
    let op = `${name}.select`;
    const args: Record<string, unknown> = {};
    const builder = {
      select(columns: string) {
        args.columns = columns;
        return builder;
      },
      upsert(values: unknown, options: unknown) {
        op = `${name}.upsert`;
        Object.assign(args, { values, options });
        return builder;
      },
      // The filter is only noted in the arguments. Rows are not filtered, so the answer must
      // already hold what the query should find.
      eq(column: string, value: unknown) {
        args[column] = value;
        return builder;
      },
      limit() {
        return builder;
      },
      // Having then makes the builder awaitable. Nothing is recorded or answered until the chain
      // is awaited, so a query that is built but not awaited leaves no call.
      then<T>(resolve: (v: { data: unknown; error: BackendError | null }) => T, reject?: (e: unknown) => T) {
        return answer(op, args).then(resolve, reject);
      },
    };
    return builder;
  };
  const client = {
    rpc: (name: string, args?: unknown) => answer(name, args),
    from: table,
    auth: { getSession: async () => ({ data: { session: userId ? { user: { id: userId } } : null } }) },
  };
  const backend = new SocialBackend({
    credentials: new MemoryCredentialStore(),
    store: new MemoryStore(),
    settings: { supabaseUrl: 'http://backend.test', supabaseAnonKey: 'anon', socialEmailTag: 't:', socialEmailDomain: 'x.test', serialTag: 's:', deviceTag: 'd:' },
    createClient: () => client as unknown as SupabaseClient,
  });
  return { backend, calls };
}

/** An answer that waits until the test lets it go. */
export function held(answer: BackendAnswer = { data: [] }): { answer: () => Promise<BackendAnswer>; release(): void } {
  // The promise below runs its function at once, so this placeholder is replaced before held
  // returns. The returned release looks the variable up when called. After a release, later calls
  // are answered without waiting.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { answer: () => gate.then(() => answer), release: () => release() };
}

/** The connected rig as a store the test can move. */
export function rigBox(initial: Partial<SocialViewRig> = {}) {
  let value: SocialViewRig = { connected: false, deviceType: undefined, profileNames: undefined, ...initial };
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(next: Partial<SocialViewRig>) {
      // Each change makes a new object, so readers can tell a change by identity, and between
      // changes get returns the same one. The value is replaced before the listeners run, so they
      // read the new state.
      value = { ...value, ...next };
      listeners.forEach((l) => l());
    },
  };
}

/**
 * Overrides are spread last and win. By default the user has no approved name, which is why the
 * display name is an anonymous one.
 */
export function testIdentity(over: Partial<SocialIdentity> = {}): SocialIdentity {
  return {
    userId: ME,
    displayName: 'Anonymous #7',
    friendCode: 'K7M2P9QX',
    showOnGlobal: false,
    publishProfiles: true,
    showDeviceNames: false,
    showProfileNames: false,
    syncAppSettings: false,
    hasApprovedName: false,
    ...over,
  };
}

/**
 * The backend has no default because the remote access services are built from it. No host is
 * passed to them, so they have no local part, in line with inDesktopHost being false.
 */
export function profileInputs(over: Partial<SocialViewInputs> & Pick<SocialViewInputs, 'backend'>): SocialViewInputs {
  return {
    clipboard: new MemoryClipboard(),
    rig: rigBox(),
    applyImportedProfile: async () => true,
    clearSyncState: () => undefined,
    inDesktopHost: false,
    remoteAccess: remoteAccessServices(over.backend, undefined),
    halloween: false,
    onClose: () => undefined,
    ...over,
  };
}

/**
 * Shared with the tests, so a test that waits for a notice to end follows any change made here.
 */
export const NOTICE_MS = 2500;

export interface ProfileHarnessProps {
  inputs: SocialViewInputs;
  identity?: SocialIdentity;
  /** The lists to start with; without them they load from the backend as the profile screen does. */
  friends?: FriendLists;
  nameRequest?: NameRequest;
  onOpenFriend?(friend: FriendEntry): void;
  render(ctx: ProfileContext): VNode;
}

/** The section under test inside the profile screen's error line (role alert) and notice line (role status). */
export function ProfileHarness(props: ProfileHarnessProps): VNode {
  const { inputs } = props;
  // The props give only the starting values. Later changes come through the setters in ctx, and a
  // redraw with other props does not reset them.
  const [identity, setIdentity] = useState(props.identity ?? testIdentity());
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [notice, setNotice] = useState<string | undefined>(undefined);
  const [friends, setFriends] = useState<FriendLists | undefined>(props.friends);
  const [nameRequest, setNameRequest] = useState<NameRequest | undefined>(props.nameRequest);
  // A ref as well as the busy state, because new state is visible only after a redraw. The ref
  // already stops a second run that starts before then.
  const busyNow = useRef(false);
  const noticeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // The lists are replaced only once the load succeeds. A failure keeps the old ones and is passed
  // to the caller: run shows it when the reload is part of an action, and the effect below catches
  // it for the first load.
  const reloadFriends = async () => setFriends(await loadFriends(inputs.backend));
  useEffect(() => {
    if (!props.friends) reloadFriends().catch((err: unknown) => setError(errorText(err)));
    // Stops a notice timer still waiting when the harness is unmounted, so it sets no state
    // afterwards.
    return () => clearTimeout(noticeTimer.current);
  }, []);

  const ctx: ProfileContext = {
    inputs,
    identity,
    setIdentity,
    busy,
    async run(op) {
      // A run that starts while another is going is dropped, not queued, and its op is never
      // called.
      if (busyNow.current) return;
      busyNow.current = true;
      setBusy(true);
      // The previous error goes away as a new action starts, so an alert seen afterwards belongs
      // to the latest one.
      setError(undefined);
      try {
        await op();
      } catch (err) {
        setError(errorText(err));
      } finally {
        // Released after a failure too, otherwise one failed action would block all later ones.
        busyNow.current = false;
        setBusy(false);
      }
    },
    setError,
    showNotice(text) {
      // A new notice gets its full time. If a second one comes 2000 ms after the first, the old
      // timer is stopped and the new text stays until 4500 ms, not 2500.
      clearTimeout(noticeTimer.current);
      setNotice(text);
      noticeTimer.current = setTimeout(() => setNotice(undefined), NOTICE_MS);
    },
    friends,
    reloadFriends,
    nameRequest,
    setNameRequest,
    openFriend: (friend) => props.onOpenFriend?.(friend),
  };

  // Built with h because a .ts file cannot hold JSX. The section is drawn on every pass, so an
  // error or notice appears above it and does not replace it.
  return h(
    'div',
    null,
    error ? h('p', { role: 'alert' }, error) : null,
    notice ? h('p', { role: 'status', class: 'harness-notice' }, notice) : null,
    props.render(ctx),
  );
}
