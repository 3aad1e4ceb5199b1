// What the app opens as its Social view: the view's inputs made from the app's own parts, in the view's lazy chunk.
import { useMemo, useRef } from 'preact/hooks';
import type { AppSettingsStore } from '../../../features/appSettings';
import type { ClipboardService } from '../../../platform/clipboard';
import type { CredentialStore } from '../../../platform/credentials';
import type { HostTransport } from '../../../platform/host';
import type { KeyValueStore } from '../../../platform/kv';
import { bindLiveImport, type ImportRig } from '../../../profiles/applyImport';
import type { RigState } from '../../../rig/state';
import type { SocialSettings } from '../../../social/backend';
import { RigRegistry } from '../../../social/socialDevices';
import { StatsSync } from '../../../social/socialSync';
import type { SocialRuntime } from '../runtime';
import { privacyHooksFor, sharedBackend } from '../sharedBackend';
import { remoteAccessServices } from './remoteAccessServices';
import SocialView from './SocialView';
import type { SocialViewInputs, SocialViewRig } from './types';

export interface SocialViewEntryProps {
  credentials: CredentialStore;
  store: KeyValueStore;
  backendSettings?: SocialSettings;
  settings: AppSettingsStore;
  /** The Social runtime while Social is on; its flows give sync now, fix stats and the rig's profile names. */
  runtime: SocialRuntime | undefined;
  controller: Omit<ImportRig, 'getState'> & { readonly state: RigState; subscribe(listener: () => void): () => void };
  /** The newest state, as the share dialog reads it. */
  getState(): RigState;
  updateHoldDuration(profile: number, seconds: number): void;
  clipboard: ClipboardService;
  inDesktopHost: boolean;
  /** The desktop host's channel, inside the desktop host. */
  host?: HostTransport;
  halloween: boolean;
  /** Social's state changed inside the view; the app re-reads whether it is on. */
  onSocialChanged?(): void;
  onClose(): void;
}

function rigSource(latest: { current: SocialViewEntryProps }): SocialViewInputs['rig'] {
  let last: SocialViewRig | undefined;
  return {
    get() {
      const { controller, runtime } = latest.current;
      const next: SocialViewRig = {
        connected: controller.state.connected,
        deviceType: controller.state.deviceType,
        profileNames: runtime?.flows.shownNames()?.names,
      };
      // the same record while nothing it shows changed, so screens draw only on a change
      if (!last || last.connected !== next.connected || last.deviceType !== next.deviceType || last.profileNames !== next.profileNames) last = next;
      return last;
    },
    subscribe(listener) {
      const offRig = latest.current.controller.subscribe(listener);
      const offFlows = latest.current.runtime?.flows.subscribe(listener);
      return () => {
        offRig();
        offFlows?.();
      };
    },
  };
}

export default function SocialViewEntry(props: SocialViewEntryProps) {
  const latest = useRef(props);
  latest.current = props;
  const backend = sharedBackend({ credentials: props.credentials, store: props.store, settings: props.backendSettings });
  const fixed = useMemo(() => {
    return {
      applyImportedProfile: bindLiveImport(() => latest.current),
      // without the runtime (Social still off) the local sync memory is cleared the same way
      fallbackSync: new StatsSync(backend, new RigRegistry(backend)),
      privacyHooks: privacyHooksFor(backend, props.settings),
    };
  }, [backend, props.settings]);
  const host = props.inDesktopHost ? props.host : undefined;
  const remoteAccess = useMemo(() => remoteAccessServices(backend, host), [backend, host]);
  const rig = useMemo(() => rigSource(latest), [props.runtime]);
  const { runtime } = props;
  const inputs: SocialViewInputs = {
    backend,
    clipboard: props.clipboard,
    rig,
    applyImportedProfile: fixed.applyImportedProfile,
    syncNow: runtime ? () => runtime.flows.syncNow() : undefined,
    repairStats: runtime ? (id) => runtime.flows.repairStats(id) : undefined,
    clearSyncState: () => (runtime ? runtime.flows.sync : fixed.fallbackSync).clearSyncState(),
    privacyHooks: runtime?.privacyHooks ?? fixed.privacyHooks,
    inDesktopHost: props.inDesktopHost,
    remoteAccess,
    halloween: props.halloween,
    onSocialChanged: () => {
      latest.current.runtime?.socialChanged();
      latest.current.onSocialChanged?.();
    },
    onClose: props.onClose,
  };
  return <SocialView {...inputs} />;
}
