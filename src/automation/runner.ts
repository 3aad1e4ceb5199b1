// The automation runner: watches both switches, runs the channels that are on, and runs their commands.
import type { KeyValueStore } from '../platform/kv';
import { answerCommand, buildStateSnapshot, describeCommand, type AutomationState, type CommandAnswer, type CommandContext } from './executor';
import { LOCAL_PUBLISH_INTERVAL_MS, type LocalBridge } from './localBridge';
import { LOCAL_ENABLED_KEY, REMOTE_ENABLED_KEY, REMOTE_EVENT, readLocalEnabled, readRemoteEnabled } from './switches';

export const NOTICE_MS = 4000;
export const LOCAL_SOURCE = 'Local';

export type ChannelCommand = (source: string, action: string, args: unknown) => Promise<CommandAnswer>;

/** The remote channel, built by the remote-control service: started and stopped by this runner only. */
export interface RemoteChannel {
  /**
   * Starts publishing and listening; commands go through `run`. Answers its stop, which withdraws the state, unless
   * it is a handover to another window that publishes from now on.
   */
  start(run: ChannelCommand): (options?: { handover?: boolean }) => void;
  /** Publishes the state at once, as after a command. */
  publishNow(): void;
}

export interface RunnerOptions {
  store: KeyValueStore;
  /** Carries REMOTE_EVENT and, in a page, the "storage" events of other windows. */
  events: EventTarget;
  socialOn: () => boolean;
  bridge: LocalBridge;
  /** The executor's context at this moment: the rig, the app's settings and operations. */
  context: () => CommandContext;
  remote?: RemoteChannel;
  /**
   * Whether this window owns the rig among the app's windows; only the owner publishes and answers. Reports now and
   * on every change, and answers the unsubscribe. Without it this window is the only one.
   */
  ownership?: (listener: (owner: boolean) => void) => () => void;
  log?: (...parts: unknown[]) => void;
}

type NoticeListener = (notice: string | undefined) => void;

export class AutomationRunner {
  private readonly o: RunnerOptions;
  private watching = false;
  private localOn = false;
  private remoteOn = false;
  private localStop: (() => void) | undefined;
  private localTimer: ReturnType<typeof setInterval> | undefined;
  private remoteStop: ((options?: { handover?: boolean }) => void) | undefined;
  private owner = true;
  private unwatchOwner: (() => void) | undefined;
  private noticeText: string | undefined;
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly noticeListeners = new Set<NoticeListener>();

  constructor(options: RunnerOptions) {
    this.o = options;
  }

  /** The line shown at the top of the app after a command, for 4000 ms. */
  get notice(): string | undefined {
    return this.noticeText;
  }

  subscribeNotice(listener: NoticeListener): () => void {
    this.noticeListeners.add(listener);
    return () => {
      this.noticeListeners.delete(listener);
    };
  }

  get channels(): { local: boolean; remote: boolean } {
    return { local: this.localOn, remote: this.remoteOn };
  }

  /** Begins watching the switches and starts the channels that are on. */
  start(): void {
    if (this.watching) return;
    this.watching = true;
    this.o.events.addEventListener(REMOTE_EVENT, this.onSwitch);
    this.o.events.addEventListener('storage', this.onStorage);
    this.unwatchOwner = this.o.ownership?.((owner) => {
      const lost = this.owner && !owner;
      this.owner = owner;
      this.update(lost);
    });
    this.refresh();
  }

  /** Reads both switches again (also to be called when Social is turned on or off). */
  refresh = (): void => this.update(false);

  private update(handover: boolean): void {
    if (!this.watching) return;
    const social = this.safeSocialOn() && this.owner;
    const local = social && readLocalEnabled(this.o.store) && this.o.bridge.inHost;
    const remote = social && readRemoteEnabled(this.o.store) && this.o.remote !== undefined;
    if (local === this.localOn && remote === this.remoteOn) return;
    this.stopChannels(handover);
    this.localOn = local;
    this.remoteOn = remote;
    if (local) this.startLocal();
    if (remote) this.startRemote();
  }

  /** The main screen is closing: both channels stop and withdraw their state. */
  stop(): void {
    if (!this.watching) return;
    this.watching = false;
    this.o.events.removeEventListener(REMOTE_EVENT, this.onSwitch);
    this.o.events.removeEventListener('storage', this.onStorage);
    this.unwatchOwner?.();
    this.unwatchOwner = undefined;
    this.stopChannels();
    this.localOn = false;
    this.remoteOn = false;
  }

  /** The common step of both channels: executor, notice, publication, answer. */
  runForChannel: ChannelCommand = async (source, action, args) => {
    const answer = await answerCommand(action, args, this.o.context(), this.o.log);
    // a command that outlived its channel still answers, but shows and publishes nothing
    if (answer.ok && (this.localOn || this.remoteOn)) {
      this.showNotice(`${source} ${describeCommand(action, args)}`);
      if (this.localOn) this.publishLocal();
      if (this.remoteOn) this.o.remote?.publishNow();
    }
    return answer;
  };

  private onSwitch = (): void => this.refresh();

  private onStorage = (event: Event): void => {
    const key = (event as Event & { key?: string | null }).key;
    if (key === undefined || key === null || key === LOCAL_ENABLED_KEY || key === REMOTE_ENABLED_KEY) this.refresh();
  };

  private safeSocialOn(): boolean {
    try {
      return this.o.socialOn();
    } catch {
      return false;
    }
  }

  private snapshot(): AutomationState | undefined {
    try {
      const ctx = this.o.context();
      return buildStateSnapshot(ctx.rig.getState(), ctx.app);
    } catch (err) {
      (this.o.log ?? console.error)('automation state could not be built', err);
      return undefined;
    }
  }

  private publishLocal(): void {
    const state = this.snapshot();
    if (state) this.o.bridge.publishLocalState(true, state);
  }

  private startLocal(): void {
    this.publishLocal();
    this.localTimer = setInterval(() => this.publishLocal(), LOCAL_PUBLISH_INTERVAL_MS);
    this.localStop = this.o.bridge.startLocalBridge((action, args) => this.runForChannel(LOCAL_SOURCE, action, args));
  }

  private startRemote(): void {
    try {
      this.remoteStop = this.o.remote?.start(this.runForChannel);
    } catch (err) {
      (this.o.log ?? console.error)("remote control didn't start", err);
    }
  }

  /** A handover leaves the published state to the window that owns the rig now. */
  private stopChannels(handover = false): void {
    if (this.localOn) {
      this.localStop?.();
      this.localStop = undefined;
      clearInterval(this.localTimer);
      this.localTimer = undefined;
      if (!handover) this.o.bridge.publishLocalState(false, undefined);
    }
    if (this.remoteOn) {
      try {
        this.remoteStop?.({ handover });
      } catch (err) {
        (this.o.log ?? console.error)('remote control did not stop cleanly', err);
      }
      this.remoteStop = undefined;
    }
    if (this.localOn || this.remoteOn) this.clearNotice();
  }

  private showNotice(text: string): void {
    clearTimeout(this.noticeTimer);
    this.setNotice(text);
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = undefined;
      this.setNotice(undefined);
    }, NOTICE_MS);
  }

  private clearNotice(): void {
    clearTimeout(this.noticeTimer);
    this.noticeTimer = undefined;
    this.setNotice(undefined);
  }

  private setNotice(text: string | undefined): void {
    if (text === this.noticeText) return;
    this.noticeText = text;
    for (const listener of [...this.noticeListeners]) {
      try {
        listener(text);
      } catch (err) {
        console.error('notice listener failed:', err);
      }
    }
  }
}
