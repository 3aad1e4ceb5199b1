// The remote access screen's "Remote access" section: the Local channel (desktop host only) and the Cloud channel.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Timers } from '../../../platform/timers';
import { DAILY_CALL_LIMIT } from '../../../social/remote';
import { Switch } from '../../sheets/SettingsSheet';
import { CredentialStoreNote } from './CredentialStoreNote';
import type { LocalAccess, RemoteApi } from './remoteAccessServices';
import { poll, useMounted, type ChannelSwitches, type CopyButtons } from './remoteAccessState';
import { usageLevel } from './remoteAccessText';

/**
 * Shows a row for the Cloud channel and, inside the desktop host, one for the Local channel, each
 * with a call count and a switch. The switch states and setters come from the parent, and both
 * switches stay disabled until ack is true. Counts are read through poll on the timers passed in,
 * and whatever stops a poll is returned as the effect's cleanup. The Local row also uses its beat
 * to look for the address and token, which may not exist yet when the row appears.
 */
export const USAGE_POLL_MS = 15000;
export const LOCAL_COUNT_POLL_MS = 3000;

export interface ChannelsProps {
  switches: ChannelSwitches;
  remote: RemoteApi;
  /** True inside the desktop host: the Local row shows, with the host's loopback API when there is one. */
  inDesktopHost: boolean;
  /**
   * May be undefined even in the desktop host; the Local row then shows without reading anything.
   */
  local: LocalAccess | undefined;
  timers: Timers;
  copier: CopyButtons;
}

/**
 * The Local row is not mounted outside the desktop host, so its polling does not run there either.
 */
export function RemoteAccessChannels({ switches, remote, inDesktopHost, local, timers, copier }: ChannelsProps) {
  return (
    <section class="remote-section" aria-labelledby="remote-access-title">
      <h3 id="remote-access-title">Remote access</h3>
      {inDesktopHost && <LocalChannel switches={switches} local={local} timers={timers} copier={copier} />}
      <CloudChannel switches={switches} remote={remote} timers={timers} />
    </section>
  );
}

/**
 * The host's count every 3 s; on the same beat the state address until the host has told its port, and the token
 * once the runner has stored it. No address is shown before the host says where it listens.
 */
function LocalChannel({ switches, local, timers, copier }: Pick<ChannelsProps, 'switches' | 'local' | 'timers' | 'copier'>) {
  const { ack, localOn } = switches;
  const mounted = useMounted();
  // Stays 0 until the first answer, and for good when there is no local API.
  const [calls, setCalls] = useState(0);
  const [token, setToken] = useState<string | undefined>(undefined);
  const [stateAddress, setStateAddress] = useState<string | undefined>(undefined);
  // Holds the same values as the two states above, for read to look at. As effect dependencies the
  // states would restart the poll whenever a value was found.
  const known = useRef<{ token?: string; stateAddress?: string }>({});

  useEffect(() => {
    if (!local) return undefined;
    // Its promise is the call count. The two lookups are started beside it and not awaited, so a
    // slow or failing one neither delays nor spoils the count.
    const read = async (): Promise<number> => {
      if (known.current.stateAddress === undefined) {
        void local.stateAddress().then(
          (found) => {
            // Undefined means the host has not told its port yet, so the next beat asks again. If
            // beats at 3 s and 6 s find nothing and the one at 9 s does, later beats skip the
            // question.
            if (found === undefined || !mounted.current) return;
            known.current.stateAddress = found;
            setStateAddress(found);
          },
          () => undefined,
        );
      }
      // The token is asked for while the Local switch is on, and no more once it has been found.
      if (localOn && known.current.token === undefined) {
        void local.getLocalToken().then(
          (t) => {
            // An undefined answer leaves the entry undefined, so the next beat tries again. A
            // rejection is swallowed and has the same effect.
            known.current.token = t;
            if (mounted.current) setToken(t);
          },
          () => undefined,
        );
      }
      return local.localCallCount();
    };
    // A change of localOn restarts the poll with a read that sees the new value.
    return poll(timers, LOCAL_COUNT_POLL_MS, read, setCalls);
  }, [timers, local, localOn, mounted]);

  // Address and token appear separately, each as soon as it is known, and both are hidden while
  // the switch is off.
  return (
    <div class="remote-channel">
      <div class="remote-channel-row">
        <span class="remote-channel-name" id="remote-local-name">
          Local
        </span>
        <span class="remote-count" data-testid="local-count">
          {`${calls.toLocaleString()} / ∞`}
        </span>
        <Switch label="Local" checked={localOn} disabled={!ack} onChange={switches.setLocal} />
      </div>
      <p class="remote-note">This machine only, over 127.0.0.1. No API key: overlays just add ?local=1 to the URL. Unlimited calls.</p>
      {local && <CredentialStoreNote host={local.host} />}
      {localOn && (
        <div class="remote-local-details">
          {stateAddress !== undefined && <code class="remote-value">{stateAddress}</code>}
          <p class="remote-note">Scripts that send commands pass this local token in the request body; reads don't need it.</p>
          {token !== undefined && (
            <div class="remote-copy-row">
              <code class="remote-value remote-secret" data-testid="local-token">
                {token}
              </code>
              <button type="button" class="btn btn-small" aria-label="Copy local token" onClick={() => void copier.copy('token', token)}>
                {copier.label('token')}
              </button>
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/** Today's remote calls, read at once and every 15 s, the beat restarting whenever the remote switch changes. */
function CloudChannel({ switches, remote, timers }: Pick<ChannelsProps, 'switches' | 'remote' | 'timers'>) {
  const { ack, remoteOn } = switches;
  // Undefined until the first answer and shown as a dash, so an unread count does not look like 0
  // calls.
  const [calls, setCalls] = useState<number | undefined>(undefined);
  // remoteOn is listed although the read does not use it; listing it is what restarts the poll.
  useEffect(() => poll(timers, USAGE_POLL_MS, () => remote.remoteUsageToday(), setCalls), [timers, remote, remoteOn]);
  // Three outcomes matter below: "ok" adds no text, "critical" says the calls are used up, and
  // anything else says the limit is close.
  const level = usageLevel(calls);

  // The level sets the colour class and also the visually hidden sentence, so the warning does not
  // depend on seeing the colour.
  return (
    <div class="remote-channel">
      <div class="remote-channel-row">
        <span class="remote-channel-name">Cloud</span>
        <span class={`remote-count is-${level}`} data-testid="cloud-count" data-level={level}>
          {`${calls === undefined ? '—' : calls.toLocaleString()} / ${DAILY_CALL_LIMIT.toLocaleString()}`}
        </span>
        {level !== 'ok' && <span class="visually-hidden">{level === 'critical' ? "Today's calls are used up." : "Close to today's limit."}</span>}
        <Switch label="Cloud" checked={remoteOn} disabled={!ack} onChange={switches.setRemote} />
      </div>
      <p class="remote-note">
        {`Control from anywhere through the API with a key. Capped at ${DAILY_CALL_LIMIT} calls a day (commands and state checks), resets at midnight UTC. Turn it off and keys stop working here straight away.`}
      </p>
    </div>
  );
}
