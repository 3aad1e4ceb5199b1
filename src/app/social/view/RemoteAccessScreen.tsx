// The Advanced section of the Social profile screen: automation channels, API keys and recent remote commands.
import { useCallback, useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { config } from '../../../config';
import { describeCommand } from '../../../automation/executor';
import { LocalBridge } from '../../../automation/localBridge';
import {
  appEvents,
  readLocalEnabled,
  readRemoteEnabled,
  REMOTE_EVENT,
  writeLocalEnabled,
  writeRemoteEnabled,
} from '../../../automation/switches';
import { hostChannel } from '../../../platform';
import { LOCAL_API_TOKEN_KEY, type CredentialStore } from '../../../platform/credentials';
import { safeGet, safeSet, type KeyValueStore } from '../../../platform/kv';
import { realTimers, type TimerHandle, type Timers } from '../../../platform/timers';
import { errorText } from '../../../social/errorText';
import {
  DAILY_CALL_LIMIT,
  RemoteService,
  type RemoteCommandRow,
  type RemoteKeyRow,
  type RemoteScope,
} from '../../../social/remote';
import { cleanName } from '../../../social/nameText';
import { ageText } from '../../../social/timeText';
import { Switch } from '../../sheets/SettingsSheet';
import type { ProfileContext } from './types';
import './remote.css';
import { useBusyRunner } from './useBusyRunner';
import { CredentialStoreNote } from './CredentialStoreNote';

export const REMOTE_ACK_KEY = 'switch2_remote_ack';
export const USAGE_POLL_MS = 15000;
export const LOCAL_COUNT_POLL_MS = 3000;
export const COPIED_SHOWN_MS = 1500;
export const MAX_KEYS = 10;
export const KEY_NAME_MAX = 40;
export const ACTIVITY_LIMIT = 50;
export const LOCAL_STATE_ADDRESS = 'http://127.0.0.1:8787/state';
/** From here the Cloud count shows as a warning (80 % of the day's calls). */
export const USAGE_WARNING_AT = Math.round(DAILY_CALL_LIMIT * 0.8);

/** The remote service as this screen uses it. */
export type RemoteApi = Pick<RemoteService, 'apiBase' | 'listKeys' | 'listActivity' | 'createKey' | 'revokeKey' | 'remoteUsageToday'>;

/** The desktop host's local interface as this screen uses it. */
export interface LocalAccess {
  getLocalToken(): Promise<string>;
  localCallCount(): Promise<number>;
  /** The state address on the port the host listens on, when it can say. */
  stateAddress?(): Promise<string | undefined>;
}

/** Seams for tests; each defaults to the app's own. */
export interface RemoteAccessDeps {
  service?: RemoteApi;
  /** Inside the desktop host only; without it the local count stays 0 and no token is shown. */
  local?: LocalAccess;
  store?: KeyValueStore;
  events?: EventTarget;
  timers?: Timers;
}

export const SCOPES: readonly { scope: RemoteScope; label: string; note: string }[] = [
  { scope: 'read', label: 'Read only', note: "Can see the rig's state. Can't change anything." },
  {
    scope: 'settings',
    label: 'Settings',
    note: "Can change temps, modes, curves, lights and settings, and stop a session. Can't start one.",
  },
  { scope: 'fire', label: 'Settings + Fire', note: 'Everything, including starting a session. Only for something you fully trust.' },
];

const STATUS_LABELS: Record<string, string> = {
  done: 'Done',
  failed: 'Refused',
  expired: 'Missed',
  running: 'Running',
};

const scopeLabel = (scope: string): string => SCOPES.find((s) => s.scope === scope)?.label ?? scope;

export const readAck = (store: KeyValueStore): boolean => safeGet(store, REMOTE_ACK_KEY) === '1';

/**
 * The host's local interface for this screen. The token is read as the command runner stored it when the local
 * channel started, never made here: two makers racing on an empty store would leave the screen showing a token the
 * host does not accept.
 */
function hostLocalAccess(credentials: CredentialStore): LocalAccess | undefined {
  const host = hostChannel();
  if (!host) return undefined;
  const bridge = new LocalBridge({ host, credentials });
  return {
    async getLocalToken() {
      const token = await credentials.get(LOCAL_API_TOKEN_KEY);
      if (typeof token !== 'string' || token === '') throw new Error('The local token is not made yet.');
      return token;
    },
    localCallCount: () => bridge.localCallCount(),
    stateAddress: () => bridge.stateAddress(),
  };
}

export function keyLine(key: RemoteKeyRow, now: number): string {
  const head = `${scopeLabel(key.scope)} · …${key.key_hint}`;
  if (key.last_used_at === null || key.last_used_at === undefined || key.last_used_at === '') return `${head} · never used`;
  return `${head} · used ${ageText(key.last_used_at, now) ?? 'recently'}`;
}

export function commandTitle(row: RemoteCommandRow): string {
  const name = typeof row.key_name === 'string' && row.key_name !== '' ? row.key_name : 'Deleted key';
  return `${name} ${describeCommand(row.action, row.args ?? {})}`;
}

export function commandLine(row: RemoteCommandRow, now: number): string {
  const parts: string[] = [];
  const age = ageText(row.created_at, now);
  if (age) parts.push(age);
  if (row.status === 'failed' && typeof row.error === 'string' && row.error !== '') parts.push(`refused: ${row.error}`);
  return parts.join(' · ');
}

export const statusLabel = (status: string): string => STATUS_LABELS[status] ?? 'Waiting';

export function usageLevel(calls: number | undefined): 'ok' | 'warning' | 'critical' {
  if (calls === undefined) return 'ok';
  if (calls >= DAILY_CALL_LIMIT) return 'critical';
  if (calls >= USAGE_WARNING_AT) return 'warning';
  return 'ok';
}

export function curlExample(address: string, keyPrefix: string): string {
  return [
    `curl -X POST ${address}/v1/command \\`,
    `  -H "Authorization: Bearer ${keyPrefix}..." \\`,
    '  -H "Content-Type: application/json" \\',
    `  -d '{"action":"set_temperature","args":{"temp":420}}'`,
  ].join('\n');
}

type CopyTarget = 'token' | 'newKey' | 'address';

/** Runs `read` at once and every `ms` until stopped; answers from a stopped round are dropped. */
function poll<T>(timers: Timers, ms: number, read: () => Promise<T>, apply: (value: T) => void): () => void {
  let live = true;
  const tick = (): void => {
    void read().then(
      (value) => {
        if (live) apply(value);
      },
      // a failed read keeps the last value
      () => undefined,
    );
  };
  tick();
  const handle = timers.setInterval(tick, ms);
  return () => {
    live = false;
    timers.clearInterval(handle);
  };
}

export function RemoteAccessScreen({ ctx, deps = {} }: { ctx: ProfileContext; deps?: RemoteAccessDeps }) {
  const { inputs } = ctx;
  const inHost = inputs.inDesktopHost;
  const store = deps.store ?? inputs.backend.store;
  const events = deps.events ?? appEvents();
  const timers = deps.timers ?? realTimers;
  const service = useMemo<RemoteApi>(() => deps.service ?? new RemoteService(inputs.backend), [deps.service, inputs.backend]);
  const local = useMemo<LocalAccess | undefined>(
    () => (inHost ? (deps.local ?? hostLocalAccess(inputs.backend.credentials)) : undefined),
    [inHost, deps.local, inputs.backend],
  );
  const hostAccess = useMemo(() => (inHost ? hostChannel() : undefined), [inHost]);

  const [ack, setAck] = useState(() => readAck(store));
  const [remoteOn, setRemoteOn] = useState(() => readRemoteEnabled(store));
  const [localOn, setLocalOn] = useState(() => readLocalEnabled(store));
  const [remoteCalls, setRemoteCalls] = useState<number | undefined>(undefined);
  const [localCalls, setLocalCalls] = useState(0);
  const [token, setToken] = useState<string | undefined>(undefined);
  const [keys, setKeys] = useState<RemoteKeyRow[]>([]);
  const [commands, setCommands] = useState<RemoteCommandRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [name, setName] = useState('');
  const [scope, setScope] = useState<RemoteScope>('settings');
  const [newKey, setNewKey] = useState<{ name: string; key: string } | undefined>(undefined);
  const [copied, setCopied] = useState<CopyTarget | undefined>(undefined);
  const [confirmDelete, setConfirmDelete] = useState<string | undefined>(undefined);
  const [address, setAddress] = useState('');
  const [stateAddress, setStateAddress] = useState(LOCAL_STATE_ADDRESS);

  const tokenRef = useRef<string | undefined>(undefined);
  const mounted = useRef(true);
  const { busy, error, setError, run: runBusy } = useBusyRunner(mounted);
  const copiedTimer = useRef<TimerHandle | undefined>(undefined);
  useEffect(
    () => () => {
      mounted.current = false;
      if (copiedTimer.current !== undefined) timers.clearTimeout(copiedTimer.current);
    },
    [timers],
  );

  const reloadLists = useCallback(async () => {
    const [k, c] = await Promise.all([service.listKeys(), service.listActivity(ACTIVITY_LIMIT)]);
    if (!mounted.current) return;
    setKeys(k);
    setCommands(c);
  }, [service]);

  // opening: the address, then both lists together
  useEffect(() => {
    try {
      setAddress(service.apiBase());
    } catch (err) {
      setError(errorText(err));
    }
    reloadLists()
      .catch((err: unknown) => {
        if (mounted.current) setError(errorText(err));
      })
      .finally(() => {
        if (mounted.current) setLoading(false);
      });
  }, [service, reloadLists]);

  useEffect(() => {
    const reread = (): void => {
      setRemoteOn(readRemoteEnabled(store));
      setLocalOn(readLocalEnabled(store));
    };
    events.addEventListener(REMOTE_EVENT, reread);
    return () => events.removeEventListener(REMOTE_EVENT, reread);
  }, [events, store]);

  useEffect(() => poll(timers, USAGE_POLL_MS, () => service.remoteUsageToday(), setRemoteCalls), [timers, service, remoteOn]);

  useEffect(() => {
    if (!local) return undefined;
    return poll(
      timers,
      LOCAL_COUNT_POLL_MS,
      async () => {
        // the token appears once the runner has started the channel, so it is looked for on the same beat
        if (localOn && tokenRef.current === undefined) {
          void local.getLocalToken().then(
            (t) => {
              tokenRef.current = t;
              if (mounted.current) setToken(t);
            },
            () => undefined,
          );
        }
        return local.localCallCount();
      },
      setLocalCalls,
    );
  }, [timers, local, localOn]);

  useEffect(() => {
    let live = true;
    void local?.stateAddress?.().then((found) => {
      if (live && found) setStateAddress(found);
    });
    return () => {
      live = false;
    };
  }, [local]);

  const copy = async (target: CopyTarget, text: string): Promise<void> => {
    const ok = await inputs.clipboard.writeText(text);
    if (!mounted.current) return;
    if (!ok) {
      setError("Couldn't copy. Select it and copy it by hand.");
      return;
    }
    if (copiedTimer.current !== undefined) timers.clearTimeout(copiedTimer.current);
    setCopied(target);
    copiedTimer.current = timers.setTimeout(() => {
      copiedTimer.current = undefined;
      if (mounted.current) setCopied(undefined);
    }, COPIED_SHOWN_MS);
  };

  const onAck = (on: boolean): void => {
    safeSet(store, REMOTE_ACK_KEY, on ? '1' : '0');
    setAck(on);
    if (on) return;
    if (readRemoteEnabled(store)) writeRemoteEnabled(store, false, events);
    if (readLocalEnabled(store)) writeLocalEnabled(store, false, events);
    setRemoteOn(false);
    setLocalOn(false);
  };

  const onRemote = (on: boolean): void => {
    writeRemoteEnabled(store, on, events);
    setRemoteOn(on);
  };

  const onLocal = (on: boolean): void => {
    writeLocalEnabled(store, on, events);
    setLocalOn(on);
  };

  const trimmed = cleanName(name);
  const atLimit = keys.length >= MAX_KEYS;
  const canMake = !busy && !loading && ack && trimmed !== '' && !atLimit;

  const makeKey = (): Promise<void> =>
    runBusy(async () => {
      const made = await service.createKey(trimmed, scope);
      if (!mounted.current) return;
      // shown before the lists reload, so a failed reload cannot lose the only sight of it
      setNewKey({ name: trimmed, key: made.key });
      setName('');
      await reloadLists();
    });

  const deleteKey = (id: string): Promise<void> =>
    runBusy(async () => {
      await service.revokeKey(id);
      if (mounted.current) setConfirmDelete(undefined);
      await reloadLists();
    });

  const now = timers.now();
  const level = usageLevel(remoteCalls);
  const chosen = SCOPES.find((s) => s.scope === scope) ?? SCOPES[1];
  const copyLabel = (target: CopyTarget): string => (copied === target ? 'Copied' : 'Copy');

  return (
    <div class="remote-access">
      <section class="remote-warning" aria-labelledby="remote-warning-title">
        <h3 id="remote-warning-title">Not for most people</h3>
        <p>
          Remote control lets other software control your rig through this app. Anything holding one of your keys can
          change temps, modes, curves and lights, and a Fire key can start a session with nobody in the room.
        </p>
        <ul>
          <li>If a key leaks, whoever has it can do the same. Treat it like a password.</li>
          <li>Never leave the rig on its own, or near anything that can burn, while this is on.</li>
          <li>Only give Fire to something you wrote or fully trust, like your own Home Assistant.</li>
          <li>Delete keys you aren't using.</li>
        </ul>
        <p>
          Commands follow the same rules as the buttons in this app, and the rig's own limits still apply. It only works
          while this app is open and connected, and a note pops up at the top every time one comes in. If you don't know
          what an API key is, leave this off.
        </p>
        <label class="remote-ack">
          <input type="checkbox" checked={ack} onChange={(e) => onAck((e.currentTarget as HTMLInputElement).checked)} />
          <span>I understand, and I'm responsible for what my keys do</span>
        </label>
      </section>

      <section class="remote-section" aria-labelledby="remote-access-title">
        <h3 id="remote-access-title">Remote access</h3>
        {inHost && (
          <div class="remote-channel">
            <div class="remote-channel-row">
              <span class="remote-channel-name" id="remote-local-name">
                Local
              </span>
              <span class="remote-count" data-testid="local-count">
                {`${localCalls.toLocaleString()} / ∞`}
              </span>
              <Switch label="Local" checked={localOn} disabled={!ack} onChange={onLocal} />
            </div>
            <p class="remote-note">This machine only, over 127.0.0.1. No API key: overlays just add ?local=1 to the URL. Unlimited calls.</p>
            {hostAccess && <CredentialStoreNote host={hostAccess} />}
            {localOn && (
              <div class="remote-local-details">
                <code class="remote-value">{stateAddress}</code>
                <p class="remote-note">Scripts that send commands pass this local token in the request body; reads don't need it.</p>
                {token !== undefined && (
                  <div class="remote-copy-row">
                    <code class="remote-value remote-secret" data-testid="local-token">
                      {token}
                    </code>
                    <button type="button" class="btn btn-small" aria-label="Copy local token" onClick={() => void copy('token', token)}>
                      {copyLabel('token')}
                    </button>
                  </div>
                )}
              </div>
            )}
          </div>
        )}
        <div class="remote-channel">
          <div class="remote-channel-row">
            <span class="remote-channel-name">Cloud</span>
            <span class={`remote-count is-${level}`} data-testid="cloud-count" data-level={level}>
              {`${remoteCalls === undefined ? '—' : remoteCalls.toLocaleString()} / ${DAILY_CALL_LIMIT.toLocaleString()}`}
            </span>
            {level !== 'ok' && (
              <span class="visually-hidden">{level === 'critical' ? "Today's calls are used up." : "Close to today's limit."}</span>
            )}
            <Switch label="Cloud" checked={remoteOn} disabled={!ack} onChange={onRemote} />
          </div>
          <p class="remote-note">
            {`Control from anywhere through the API with a key. Capped at ${DAILY_CALL_LIMIT} calls a day (commands and state checks), resets at midnight UTC. Turn it off and keys stop working here straight away.`}
          </p>
        </div>
      </section>

      {error !== undefined && error !== '' && (
        <p class="remote-error" role="alert">
          {error}
        </p>
      )}

      <section class="remote-section" aria-labelledby="remote-keys-title">
        <h3 id="remote-keys-title">API keys</h3>
        {newKey && (
          <div class="remote-new-key" role="status">
            <p>{`Your key for ${newKey.name}. Copy it now, it won't be shown again.`}</p>
            <code class="remote-value remote-secret" data-testid="new-key">
              {newKey.key}
            </code>
            <div class="remote-actions">
              <button type="button" class="btn btn-small btn-primary" aria-label="Copy key" onClick={() => void copy('newKey', newKey.key)}>
                {copyLabel('newKey')}
              </button>
              <button
                type="button"
                class="btn btn-small"
                onClick={() => {
                  setNewKey(undefined);
                  if (copied === 'newKey') setCopied(undefined);
                }}
              >
                Done
              </button>
            </div>
          </div>
        )}
        {loading ? (
          <p class="remote-empty">Loading…</p>
        ) : keys.length === 0 ? (
          <p class="remote-empty">No keys yet.</p>
        ) : (
          <ul class="remote-list" aria-label="Your API keys">
            {keys.map((key) => (
              <li key={key.id} class="remote-item">
                <div class="remote-item-text">
                  <span class="remote-item-title">{key.name}</span>
                  <span class="remote-item-line">{keyLine(key, now)}</span>
                </div>
                <div class="remote-actions">
                  {confirmDelete === key.id ? (
                    <>
                      <button type="button" class="btn btn-small btn-danger" disabled={busy} aria-label={`Delete ${key.name}`} onClick={() => void deleteKey(key.id)}>
                        Delete
                      </button>
                      <button type="button" class="btn btn-small" onClick={() => setConfirmDelete(undefined)}>
                        Keep
                      </button>
                    </>
                  ) : (
                    <button type="button" class="btn btn-small" disabled={busy} aria-label={`Delete ${key.name}…`} onClick={() => setConfirmDelete(key.id)}>
                      Delete
                    </button>
                  )}
                </div>
              </li>
            ))}
          </ul>
        )}

        <div class="remote-make">
          <label class="visually-hidden" for="remote-key-name">
            Key name
          </label>
          <input
            id="remote-key-name"
            class="text-field"
            type="text"
            placeholder="Name it, like Home Assistant"
            maxLength={KEY_NAME_MAX}
            value={name}
            disabled={busy || !ack}
            autocomplete="off"
            autocorrect="off"
            autocapitalize="off"
            spellcheck={false}
            onInput={(e) => {
              const field = e.currentTarget as HTMLInputElement;
              const cut = field.value.slice(0, KEY_NAME_MAX);
              if (cut !== field.value) field.value = cut;
              setName(cut);
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && canMake) void makeKey();
            }}
          />
          <p class="remote-group-label" id="remote-scope-label">
            What the key can do
          </p>
          <div class="remote-scopes" role="group" aria-labelledby="remote-scope-label">
            {SCOPES.map((s) => (
              <button
                key={s.scope}
                type="button"
                class={`btn btn-small remote-scope${scope === s.scope ? ' is-current' : ''}${s.scope === 'fire' ? ' is-danger' : ''}`}
                aria-pressed={scope === s.scope}
                aria-describedby={s.scope === 'fire' ? 'remote-scope-danger' : undefined}
                disabled={busy || !ack}
                onClick={() => setScope(s.scope)}
              >
                {s.scope === 'fire' && (
                  <span class="remote-danger-mark" aria-hidden="true">
                    ⚠
                  </span>
                )}
                {s.label}
              </button>
            ))}
          </div>
          <span id="remote-scope-danger" class="visually-hidden">
            Dangerous: can start a session.
          </span>
          <p class="remote-note" data-testid="scope-note">
            {chosen.note}
          </p>
          <button type="button" class="btn btn-primary remote-make-btn" disabled={!canMake} onClick={() => void makeKey()}>
            Make key
          </button>
          {atLimit && <p class="remote-note">That's the limit of 10. Delete one to make another.</p>}
        </div>
      </section>

      {address !== '' && (
        <section class="remote-section" aria-labelledby="remote-using-title">
          <h3 id="remote-using-title">Using it</h3>
          <div class="remote-channel-row">
            <span class="remote-channel-name">Address</span>
            <button type="button" class="btn btn-small" aria-label="Copy address" onClick={() => void copy('address', address)}>
              {copyLabel('address')}
            </button>
          </div>
          <code class="remote-value">{address}</code>
          <p class="remote-note">
            GET /v1/state for the rig's state, POST /v1/command to send one. Full docs, examples and an OBS script are at{' '}
            <a href={config.docsUrl} target="_blank" rel="noopener noreferrer">
              {config.docsUrl}
            </a>
            .
          </p>
          {/* scrolls sideways on a narrow screen: reachable by keyboard */}
          <pre class="remote-example" tabIndex={0} aria-label="curl example">
            <code>{curlExample(address, config.apiKeyPrefix)}</code>
          </pre>
        </section>
      )}

      <section class="remote-section" aria-labelledby="remote-recent-title">
        <div class="remote-channel-row">
          <h3 id="remote-recent-title">Recent commands</h3>
          <button type="button" class="btn btn-small" disabled={busy} onClick={() => void runBusy(reloadLists)}>
            Refresh
          </button>
        </div>
        {loading ? (
          <p class="remote-empty">Loading…</p>
        ) : commands.length === 0 ? (
          <p class="remote-empty">Nothing yet.</p>
        ) : (
          <ul class="remote-list" aria-label="Recent commands">
            {commands.map((row) => (
              <li key={row.id} class="remote-item">
                <div class="remote-item-text">
                  <span class="remote-item-title">{commandTitle(row)}</span>
                  <span class="remote-item-line">{commandLine(row, now)}</span>
                </div>
                <span class={`remote-status is-${row.status}`}>{statusLabel(row.status)}</span>
              </li>
            ))}
          </ul>
        )}
        <p class="remote-note">
          Shows the last 15 minutes; older commands are deleted. “Missed” means the app wasn't listening, so it was dropped
          rather than run late.
        </p>
      </section>
    </div>
  );
}
