// Social beside the controller screen: its code is loaded, and its flows run, only while Social is on.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import type { AppSettingsStore } from '../../features/appSettings';
import type { Readable } from '../../features/store';
import type { CredentialStore } from '../../platform/credentials';
import type { KeyValueStore } from '../../platform/kv';
import type { RigState } from '../../rig/state';
import type { SocialSettings } from '../../social/backend';
import type { ProfileNamesState } from '../../social/mainFlows';
import type { ProfileNames } from '../../social/socialProfileNames';
import { useStore } from '../useStore';

/**
 * A type-only reference: it vanishes when compiled and does not pull the chunk into the main
 * bundle.
 */
type RuntimeModule = typeof import('./runtime');

export interface UseSocialDeps {
  credentials: CredentialStore;
  store: KeyValueStore;
  rig: { readonly state: RigState; subscribe(listener: () => void): () => void };
  settings: AppSettingsStore;
  socialOn: boolean;
  connectionCounter: number;
  socialReturnCount: number;
  backendSettings?: SocialSettings;
}

/**
 * Stands in until the runtime exists, so useStore can be called at every render as hooks require.
 * Being one constant, it does not cause a new subscription each time.
 */
const NO_NAMES: Readable<ProfileNamesState | undefined> = { get: () => undefined, subscribe: () => () => undefined };

export function useSocial(deps: UseSocialDeps) {
  const [mod, setMod] = useState<RuntimeModule | undefined>(undefined);
  const live = useRef(deps);
  live.current = deps;
  const { socialOn, connectionCounter, socialReturnCount } = deps;

  useEffect(() => {
    if (!socialOn || mod) return;
    let current = true;
    import('./runtime').then(
      (m) => current && setMod(m),
      // a chunk that failed to load leaves the controller as it is; the next switch-on tries again
      (err: unknown) => console.warn('[social] could not load:', err instanceof Error ? err.message : err),
    );
    return () => {
      current = false;
    };
  }, [socialOn, mod]);

  const runtime = useMemo(
    () =>
      mod?.createSocialRuntime({
        credentials: live.current.credentials,
        store: live.current.store,
        rig: live.current.rig,
        settings: live.current.settings,
        backendSettings: live.current.backendSettings,
        socialOn: () => live.current.socialOn,
        connectionCounter: () => live.current.connectionCounter,
        socialReturnCount: () => live.current.socialReturnCount,
      }),
    [mod],
  );

  useEffect(() => {
    if (!runtime || !socialOn) return;
    runtime.start();
    return () => runtime.stop();
  }, [runtime, socialOn]);

  // the counters the flows follow live in the app, not in the rig's state
  useEffect(() => {
    if (runtime && socialOn) runtime.flows.update();
  }, [runtime, socialOn, connectionCounter, socialReturnCount]);

  useEffect(() => {
    if (runtime && socialOn) void runtime.cloud.fetch();
  }, [runtime, socialOn, socialReturnCount]);

  const names = useMemo(() => (mod && runtime ? mod.shownNamesStore(runtime.flows, live.current.rig) : NO_NAMES), [mod, runtime]);
  const hints = useStore(names, namesHints);
  const profile = useMemo<Readable<number>>(
    () => ({ get: () => live.current.rig.state.profile, subscribe: (l) => live.current.rig.subscribe(l) }),
    [],
  );

  const on = socialOn && mod !== undefined && runtime !== undefined;
  const onRef = useRef(on);
  onRef.current = on;
  // read when a snapshot is built: the names the main screen shows, once they have loaded for this rig
  const profileNames = useMemo(
    () => (): ProfileNames | undefined => {
      const shown = onRef.current ? names.get() : undefined;
      return shown?.status === 'ready' ? shown.names : undefined;
    },
    [names],
  );
  return {
    /** The connected rig's profile names while they are loaded and shown, else none; for the automation snapshot. */
    profileNames,
    runtime: on ? runtime : undefined,
    /** The names shown as the profile buttons' hints. */
    profileHints: on ? hints : undefined,
    /** The main screen's Social dialog and notice. */
    claimDialog: on ? (
      <>
        <mod.ClaimDialog flows={runtime.flows} />
        <mod.StatsNotice flows={runtime.flows} />
      </>
    ) : null,
    nameField: on ? <mod.ProfileNameField profile={profile} names={names} save={(slot, text) => runtime.flows.saveName(slot, text)} /> : null,
  };
}

/**
 * Turns the list, which counts from 0, into hints keyed from 1, leaving out unnamed profiles: an
 * empty first name followed by "Night cap" gives only key 2.
 */
function namesHints(names: ProfileNamesState | undefined): Readonly<Record<number, string>> | undefined {
  if (!names) return undefined;
  const out: Record<number, string> = {};
  names.names.forEach((name, i) => {
    if (name) out[i + 1] = name;
  });
  return out;
}
