// The remote channel of the runner: publishes the rig's state to the backend and the broadcast channel, and runs the
// commands the backend queues. The backend side comes in through `RemoteControl`, so this layer knows no client.
import { buildStateSnapshot, type AutomationState, type CommandAnswer, type CommandContext } from './executor';
import type { ChannelCommand, RemoteChannel } from './runner';

export const REMOTE_PUBLISH_INTERVAL_MS = 1000;
/** An unchanged state is published again after this long, so the backend knows the app still listens. */
export const REMOTE_HEARTBEAT_MS = 20000;
export const REMOTE_SOURCE = 'Remote';

/** A queued command as the backend hands it over. */
export interface RemoteCommand {
  id: string;
  key_name: string | null;
  action: string;
  args: unknown;
}

export interface RemoteBroadcastChannel {
  send(event: string, payload: Record<string, unknown>): void;
  close(): void;
}

/** The remote-control service as this channel uses it. */
export interface RemoteControl {
  currentUserId(): Promise<string | undefined>;
  myChannel(): Promise<string>;
  openBroadcast(channel: string): Promise<RemoteBroadcastChannel>;
  publishState(enabled: boolean, state: AutomationState | Record<string, never>): Promise<void>;
  /** The handler's `state`, when given, is published together with the answer, in the same call. */
  listen(userId: string, handler: (row: RemoteCommand) => Promise<CommandAnswer & { state?: AutomationState }>): () => void;
  /** Tells when the signed-in user changes (sign-in, sign-out, another account); answers the unsubscribe. */
  onUserChange?(listener: () => void): () => void;
}

export interface RemoteChannelOptions {
  /** Loads the service (and with it the backend client) when the channel starts. */
  load: () => Promise<RemoteControl>;
  context: () => CommandContext;
  now?: () => number;
  log?: (...parts: unknown[]) => void;
}

/** What a publication must differ in to go out before the heartbeat; countdown, battery and the profiles do not count. */
export function changeKey(s: AutomationState): string {
  return JSON.stringify([
    s.connected,
    s.heating,
    s.cleaning,
    // halves upward: 421 → 422
    s.temperature === null ? null : Math.round(s.temperature / 2) * 2,
    s.target_temp,
    s.profile,
    s.mode,
    s.light_mode,
    s.brightness,
    s.haptic,
    s.auto_off,
    s.stealth,
  ]);
}

interface Run {
  stopped: boolean;
  service?: RemoteControl;
  broadcast?: RemoteBroadcastChannel;
  timer?: ReturnType<typeof setInterval>;
  unlisten?: () => void;
  /** Remote commands running now; a publication they ask for goes out with the first answer that follows. */
  running: number;
  held?: AutomationState;
}

export class BackendRemoteChannel implements RemoteChannel {
  private readonly o: RemoteChannelOptions;
  private readonly now: () => number;
  private readonly log: (...parts: unknown[]) => void;
  private current: Run | undefined;
  private lastKey: string | undefined;
  private lastAt = 0;
  private left = false;

  constructor(options: RemoteChannelOptions) {
    this.o = options;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((...parts) => console.error(...parts));
  }

  start(run: ChannelCommand): (options?: { handover?: boolean }) => void {
    this.left = false;
    let me = this.launch(run);
    let done = false;
    let unwatch: (() => void) | undefined;
    void this.o
      .load()
      .then((service) => {
        if (done || !service.onUserChange) return;
        unwatch = service.onUserChange(() => {
          if (done || this.left) return;
          // another account, or none, from now on: listen and publish as that one
          this.end(me);
          me = this.launch(run);
        });
      })
      .catch(() => undefined);
    return (options) => {
      if (done) return;
      done = true;
      unwatch?.();
      this.end(me);
      if (this.current === me) this.current = undefined;
      // the window that owns the rig now publishes; withdrawing would blank its state
      if (options?.handover) return;
      // withdrawn even when the start never got as far as publishing
      if (me.service) void me.service.publishState(false, {}).catch(() => undefined);
      else void this.o.load().then((s) => s.publishState(false, {})).catch(() => undefined);
    };
  }

  private launch(run: ChannelCommand): Run {
    const me: Run = { stopped: false, running: 0 };
    this.current = me;
    this.lastKey = undefined;
    void this.begin(me, run).catch((err: unknown) => {
      this.log("remote control didn't start", err);
      this.end(me);
    });
    return me;
  }

  /** The page is going away: stop at once and withdraw the state; the runner's stop or a new start comes later, if ever. */
  leave(): void {
    this.left = true;
    const me = this.current;
    if (!me || me.stopped) return;
    this.end(me);
    this.current = undefined;
    if (me.service) void me.service.publishState(false, {}).catch(() => undefined);
  }

  publishNow(): void {
    const me = this.current;
    if (me && !me.stopped && me.timer !== undefined) this.publish(me, true);
  }

  private async begin(me: Run, run: ChannelCommand): Promise<void> {
    const service = await this.o.load();
    if (me.stopped) return;
    me.service = service;
    const userId = await service.currentUserId().catch(() => undefined);
    if (me.stopped) return;
    try {
      const channel = await service.myChannel();
      if (channel !== '' && !me.stopped) {
        const broadcast = await service.openBroadcast(channel);
        if (me.stopped) broadcast.close();
        else me.broadcast = broadcast;
      }
    } catch (err) {
      this.log("broadcast channel didn't start", err);
    }
    if (me.stopped) return;
    me.timer = setInterval(() => this.publish(me, false), REMOTE_PUBLISH_INTERVAL_MS);
    this.publish(me, true);
    if (userId !== undefined) {
      me.unlisten = service.listen(userId, async (row) => {
        me.running += 1;
        let answer: CommandAnswer;
        try {
          answer = await run(typeof row.key_name === 'string' && row.key_name !== '' ? row.key_name : REMOTE_SOURCE, row.action, row.args);
        } finally {
          me.running -= 1;
        }
        const state = me.held;
        me.held = undefined;
        // a stopped channel has withdrawn its state; nothing may publish it again
        return state !== undefined && !me.stopped ? { ...answer, state } : answer;
      });
    }
  }

  private publish(me: Run, forced: boolean): void {
    if (me.stopped || !me.service) return;
    let state: AutomationState;
    try {
      const ctx = this.o.context();
      state = buildStateSnapshot(ctx.rig.getState(), ctx.app);
    } catch (err) {
      this.log('automation state could not be built', err);
      return;
    }
    const key = changeKey(state);
    const now = this.now();
    if (!forced && key === this.lastKey && now - this.lastAt < REMOTE_HEARTBEAT_MS) return;
    this.lastKey = key;
    this.lastAt = now;
    // the answer about to be sent carries it, one call instead of two; a later publication supersedes it
    if (forced && me.running > 0) me.held = state;
    else {
      me.held = undefined;
      void me.service.publishState(true, state).catch(() => undefined);
    }
    me.broadcast?.send('state', { online: true, state, updated_at: new Date(now).toISOString() });
  }

  private end(me: Run): void {
    me.stopped = true;
    me.held = undefined;
    clearInterval(me.timer);
    me.timer = undefined;
    try {
      me.unlisten?.();
    } catch {
      // the listener is gone either way
    }
    me.unlisten = undefined;
    me.broadcast?.close();
    me.broadcast = undefined;
  }
}
