// The remote access screen's state that several of its sections share: the switches, the lists and the copy buttons.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { readLocalEnabled, readRemoteEnabled, REMOTE_EVENT, writeLocalEnabled, writeRemoteEnabled } from '../../../automation/switches';
import type { ClipboardService } from '../../../platform/clipboard';
import { safeGet, safeSet, type KeyValueStore } from '../../../platform/kv';
import type { TimerHandle, Timers } from '../../../platform/timers';
import { errorText } from '../../../social/errorText';
import type { RemoteCommandRow, RemoteKeyRow } from '../../../social/remote';
import type { RemoteApi } from './remoteAccessServices';

export const REMOTE_ACK_KEY = 'switch2_remote_ack';
export const COPIED_SHOWN_MS = 1500;
export const ACTIVITY_LIMIT = 50;

export const readAck = (store: KeyValueStore): boolean => safeGet(store, REMOTE_ACK_KEY) === '1';

/** True while the component is on screen: answers that arrive later set nothing. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/** Runs `read` at once and every `ms` until stopped; answers from a stopped round are dropped. */
export function poll<T>(timers: Timers, ms: number, read: () => Promise<T>, apply: (value: T) => void): () => void {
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

export interface ChannelSwitches {
  ack: boolean;
  remoteOn: boolean;
  localOn: boolean;
  setAck(on: boolean): void;
  setRemote(on: boolean): void;
  setLocal(on: boolean): void;
}

/** The acknowledgement and both channel switches, as stored; unticking the acknowledgement switches both channels off. */
export function useChannelSwitches(store: KeyValueStore, events: EventTarget): ChannelSwitches {
  const [ack, setAckShown] = useState(() => readAck(store));
  const [remoteOn, setRemoteOn] = useState(() => readRemoteEnabled(store));
  const [localOn, setLocalOn] = useState(() => readLocalEnabled(store));

  useEffect(() => {
    const reread = (): void => {
      setRemoteOn(readRemoteEnabled(store));
      setLocalOn(readLocalEnabled(store));
    };
    events.addEventListener(REMOTE_EVENT, reread);
    return () => events.removeEventListener(REMOTE_EVENT, reread);
  }, [events, store]);

  return {
    ack,
    remoteOn,
    localOn,
    setAck(on) {
      safeSet(store, REMOTE_ACK_KEY, on ? '1' : '0');
      setAckShown(on);
      if (on) return;
      if (readRemoteEnabled(store)) writeRemoteEnabled(store, false, events);
      if (readLocalEnabled(store)) writeLocalEnabled(store, false, events);
      setRemoteOn(false);
      setLocalOn(false);
    },
    setRemote(on) {
      writeRemoteEnabled(store, on, events);
      setRemoteOn(on);
    },
    setLocal(on) {
      writeLocalEnabled(store, on, events);
      setLocalOn(on);
    },
  };
}

export interface RemoteLists {
  keys: RemoteKeyRow[];
  commands: RemoteCommandRow[];
  loading: boolean;
  /** The interface's address; empty until known. */
  address: string;
  /** Loads both lists together; fails with the backend's error. */
  reload(): Promise<void>;
}

/** On opening: the address, then the key list and the newest commands together; a failure goes to `onError`. */
export function useRemoteLists(remote: RemoteApi, onError: (text: string) => void): RemoteLists {
  const mounted = useMounted();
  const [keys, setKeys] = useState<RemoteKeyRow[]>([]);
  const [commands, setCommands] = useState<RemoteCommandRow[]>([]);
  const [loading, setLoading] = useState(true);
  const [address, setAddress] = useState('');

  const reload = useCallback(async () => {
    const [k, c] = await Promise.all([remote.listKeys(), remote.listActivity(ACTIVITY_LIMIT)]);
    if (!mounted.current) return;
    setKeys(k);
    setCommands(c);
  }, [remote, mounted]);

  useEffect(() => {
    try {
      setAddress(remote.apiBase());
    } catch (err) {
      onError(errorText(err));
    }
    reload()
      .catch((err: unknown) => {
        if (mounted.current) onError(errorText(err));
      })
      .finally(() => {
        if (mounted.current) setLoading(false);
      });
    // onError is the busy runner's setter, the same on every draw
  }, [remote, reload]);

  return { keys, commands, loading, address, reload };
}

export type CopyTarget = 'token' | 'newKey' | 'address';

export interface CopyButtons {
  copy(target: CopyTarget, text: string): Promise<void>;
  /** "Copied" for a while after that button copied, else "Copy". */
  label(target: CopyTarget): string;
  /** The button's text went away: it reads "Copy" again. */
  forget(target: CopyTarget): void;
}

/** The screen's copy buttons: one at a time reads "Copied" for 1500 ms; a failed copy goes to `onError`. */
export function useCopyButtons(clipboard: ClipboardService, timers: Timers, onError: (text: string) => void): CopyButtons {
  const mounted = useMounted();
  const [copied, setCopied] = useState<CopyTarget | undefined>(undefined);
  const timer = useRef<TimerHandle | undefined>(undefined);
  useEffect(
    () => () => {
      if (timer.current !== undefined) timers.clearTimeout(timer.current);
    },
    [timers],
  );

  return {
    async copy(target, text) {
      const ok = await clipboard.writeText(text);
      if (!mounted.current) return;
      if (!ok) {
        onError("Couldn't copy. Select it and copy it by hand.");
        return;
      }
      if (timer.current !== undefined) timers.clearTimeout(timer.current);
      setCopied(target);
      timer.current = timers.setTimeout(() => {
        timer.current = undefined;
        if (mounted.current) setCopied(undefined);
      }, COPIED_SHOWN_MS);
    },
    label: (target) => (copied === target ? 'Copied' : 'Copy'),
    forget(target) {
      if (copied === target) setCopied(undefined);
    },
  };
}
