// The Advanced section of the Social profile screen: automation channels, API keys and recent remote commands.
import { appEvents } from '../../../automation/switches';
import type { ClipboardService } from '../../../platform/clipboard';
import type { KeyValueStore } from '../../../platform/kv';
import { realTimers, type Timers } from '../../../platform/timers';
import './remote.css';
import { RemoteAccessChannels } from './RemoteAccessChannels';
import { RemoteAccessCommands } from './RemoteAccessCommands';
import { RemoteAccessKeys } from './RemoteAccessKeys';
import type { RemoteAccessServices } from './remoteAccessServices';
import { useChannelSwitches, useCopyButtons, useMounted, useRemoteLists } from './remoteAccessState';
import { RemoteAccessUsing } from './RemoteAccessUsing';
import { RemoteAccessWarning } from './RemoteAccessWarning';
import { useBusyRunner } from './useBusyRunner';

export interface RemoteAccessScreenProps {
  services: RemoteAccessServices;
  /**
   * Holds the acknowledgement and both channel switches, so they outlast the screen.
   */
  store: KeyValueStore;
  clipboard: ClipboardService;
  /** True inside the desktop host: the Local channel shows. */
  inDesktopHost: boolean;
  /** Where the switches announce a change; the app's own by default. */
  events?: EventTarget;
  /**
   * Drives the polling, the "Copied" label and the current time that ages are counted from.
   */
  timers?: Timers;
}

/**
 * Holds the state its sections share and hands it down. Loading the lists, copying and the busy
 * actions all report through the same `setError`, so there is one alert and a later error replaces
 * the one before. A single `busy` flag covers both the key actions and the Refresh of the
 * commands.
 */
export function RemoteAccessScreen({ services, store, clipboard, inDesktopHost, events = appEvents(), timers = realTimers }: RemoteAccessScreenProps) {
  // `local` may be undefined, as it is outside the desktop host.
  const { remote, local } = services;
  const mounted = useMounted();
  const { busy, error, setError, run: runBusy } = useBusyRunner(mounted);
  const switches = useChannelSwitches(store, events);
  const lists = useRemoteLists(remote, setError);
  const copier = useCopyButtons(clipboard, timers, setError);
  // Read once per render, so the ages of keys and commands agree with each other. They move on
  // only when the screen renders again.
  const now = timers.now();

  return (
    <div class="remote-access">
      <RemoteAccessWarning ack={switches.ack} onAck={switches.setAck} />
      <RemoteAccessChannels switches={switches} remote={remote} inDesktopHost={inDesktopHost} local={local} timers={timers} copier={copier} />
      {error !== undefined && error !== '' && (
        <p class="remote-error" role="alert">
          {error}
        </p>
      )}
      <RemoteAccessKeys
        remote={remote}
        keys={lists.keys}
        loading={lists.loading}
        reload={lists.reload}
        ack={switches.ack}
        busy={busy}
        runBusy={runBusy}
        copier={copier}
        now={now}
      />
      {lists.address !== '' && <RemoteAccessUsing address={lists.address} copier={copier} />}
      <RemoteAccessCommands commands={lists.commands} loading={lists.loading} busy={busy} onRefresh={() => void runBusy(lists.reload)} now={now} />
    </div>
  );
}
