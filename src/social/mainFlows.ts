// The Social work beside the controller screen, with no screen attached: background sync of the connected rig, the
// "Is this your rig?" question, the rig's profile names, and the rig operations handed to the Social view.
import type { Timers, TimerHandle } from '../platform/timers';
import { realTimers } from '../platform/timers';
import type { DeviceType, RigState } from '../rig/state';
import { SocialError, type SocialBackend } from './backend';
import { BACKEND_CODE_TEXTS } from './errorText';
import { RigRegistry } from './socialDevices';
import {
  cleanProfileName,
  loadProfileNames,
  profileNamesAvailable,
  profileNamesCacheKey,
  readCachedProfileNames,
  saveProfileName,
  type ProfileNames,
} from './socialProfileNames';
import { StatsSync } from './socialSync';

/**
 * The count starts anew with every restartSync, which also syncs once right away, so this is the
 * gap between runs while no input changes.
 */
export const BACKGROUND_SYNC_MS = 300 * 1000;
const READY_A3 = 5;

export const FLOW_TEXTS = {
  notOnProfile: "This rig isn't on your profile yet.",
  stillSending: 'The rig is still sending its data. Give it a few seconds and try again.',
  cannotSaveNames: "Profile names can't be saved right now.",
} as const;

export interface ClaimPrompt {
  /**
   * Holds the rig state's connectionId, whereas connection in ProfileNamesState holds the host's
   * connectionCounter; the two must not be compared with each other.
   */
  connection: number;
  name: string | undefined;
  type: DeviceType;
  serial: string;
}

export type NamesStatus = 'loading' | 'ready' | 'offline';

export interface ProfileNamesState {
  connection: number;
  deviceId: string | undefined;
  cacheKey: string | undefined;
  names: ProfileNames;
  status: NamesStatus;
}

export interface FlowsView {
  claimPrompt: ClaimPrompt | undefined;
  claimBusy: boolean;
  /**
   * Goes up by one per successful claim. It is part of the sync and names keys in update(), so a
   * claim makes both run again.
   */
  claimCounter: number;
  profileNames: ProfileNamesState | undefined;
  /** Said once when the backend refuses the rig's stats in the background, until dismissed. */
  statsNotice: string | undefined;
}

/** What the flows read from the app: the rig and the few screen counters they follow. */
export interface FlowsHost {
  getState(): RigState;
  subscribe(listener: () => void): () => void;
  /** Social is in use (re-read from the store each time). */
  socialOn(): boolean;
  /** The connection counter of the connection flows. */
  connectionCounter(): number;
  socialReturnCount(): number;
}

/**
 * Five empty slots, used for a new connection without cached names. saveName copies the list
 * before it writes, which keeps this constant empty.
 */
const NO_NAMES: ProfileNames = [undefined, undefined, undefined, undefined, undefined];

/**
 * Turns changes of rig and app state into background work. update() compares input keys and starts
 * only the jobs whose key changed; the claim check and the names load then test after their awaits
 * that they are still current before they touch the view.
 */
export class SocialFlows {
  readonly registry: RigRegistry;
  readonly sync: StatsSync;
  /**
   * Replaced as a whole by set() and not changed in place, so a subscriber can compare references
   * to see whether anything changed.
   */
  private view: FlowsView = { claimPrompt: undefined, claimBusy: false, claimCounter: 0, profileNames: undefined, statsNotice: undefined };
  private readonly listeners = new Set<() => void>();
  private readonly timers: Timers;
  private unsubscribe: (() => void) | undefined;
  private syncTimer: TimerHandle | undefined;
  /**
   * Raised by cancelSync; a background sync holding an older number learns through stillCurrent
   * that it has been called off.
   */
  private syncSchedule = 0;
  /**
   * The last inputs acted on, as JSON text. An empty string matches no key, so blanking one of
   * these three makes the next update() run its job.
   */
  private syncInputs = '';
  private claimInputs = '';
  private namesInputs = '';
  /**
   * The connectionId already checked, so one connection gets one check. A failed check or
   * refresh() clears it; stop() does not.
   */
  private lastClaimCheck: number | undefined;
  private claimCheckRun = 0;
  private namesRun = 0;

  constructor(
    private readonly backend: SocialBackend,
    private readonly host: FlowsHost,
    deps: { timers?: Timers } = {},
  ) {
    this.timers = deps.timers ?? realTimers;
    this.registry = new RigRegistry(backend);
    this.sync = new StatsSync(backend, this.registry);
  }

  get state(): FlowsView {
    return this.view;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): void {
    this.unsubscribe ??= this.host.subscribe(() => this.update());
    this.update();
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.cancelSync();
    // Blank keys let the next start() begin every job afresh, though lastClaimCheck stays, so the
    // same connection is not checked for a claim again.
    this.syncInputs = this.claimInputs = this.namesInputs = '';
    if (this.view.statsNotice !== undefined) this.set({ statsNotice: undefined });
  }

  dismissStatsNotice(): void {
    if (this.view.statsNotice !== undefined) this.set({ statsNotice: undefined });
  }

  /** Background syncs ignore their failures, but a first refusal of the stats is told once. */
  private readonly tellRefusal = (): void => this.set({ statsNotice: BACKEND_CODE_TEXTS.stats_implausible });

  /** Re-runs whatever the changed inputs call for; the app also calls it when its own counters change. */
  update(): void {
    const s = this.host.getState();
    const on = this.host.socialOn();
    const syncKey = JSON.stringify([on, s.connected, s.connectionId, s.stats, s.linkA3, s.linkSerial, s.postConnectSyncing, s.profileCustomCurves, this.view.claimCounter]);
    if (syncKey !== this.syncInputs) {
      // Stored before the job starts, so an update() arriving while the job runs sees these inputs
      // as handled and does not start it again.
      this.syncInputs = syncKey;
      this.restartSync();
    }
    const claimKey = JSON.stringify([on, s.connected, s.connectionId, s.linkA3, s.linkSerial, s.postConnectSyncing]);
    if (claimKey !== this.claimInputs) {
      this.claimInputs = claimKey;
      void this.checkClaim();
    }
    const prompt = this.view.claimPrompt;
    if (prompt && (!s.connected || s.connectionId !== prompt.connection)) this.set({ claimPrompt: undefined });
    const condition = on && s.connected && s.deviceType !== undefined && s.linkA3 >= READY_A3;
    // Holds the outcome of the condition and not linkA3 itself: going from 4 to 5 changes the key
    // and loads the names, going from 5 to 6 leaves it alone.
    const namesKey = JSON.stringify([condition, s.deviceType, this.host.connectionCounter(), this.host.socialReturnCount(), s.linkSerial, this.view.claimCounter]);
    if (namesKey !== this.namesInputs) {
      this.namesInputs = namesKey;
      // When the condition falls, raising namesRun makes a load still under way count as
      // overtaken. The old names stay in the view; shownNames() is what hides them.
      if (condition) void this.loadNames();
      else this.namesRun++;
    }
  }

  /** Social's state changed (signed in, signed out, another account): everything that follows it runs again now. */
  refresh(): void {
    this.syncInputs = this.claimInputs = this.namesInputs = '';
    this.lastClaimCheck = undefined;
    this.update();
  }

  /** The names while they belong to this connection and the condition holds, else none. */
  shownNames(): ProfileNamesState | undefined {
    const s = this.host.getState();
    const names = this.view.profileNames;
    const condition = this.host.socialOn() && s.connected && s.deviceType !== undefined && s.linkA3 >= READY_A3;
    // view.profileNames can outlive its connection, so readers need this test: names stored at
    // counter 3 are withheld once the host's counter reads 4.
    return condition && names && names.connection === this.host.connectionCounter() ? names : undefined;
  }

  // ---- background sync ----

  private cancelSync(): void {
    this.syncSchedule++;
    if (this.syncTimer !== undefined) this.timers.clearInterval(this.syncTimer);
    this.syncTimer = undefined;
  }

  private restartSync(): void {
    this.cancelSync();
    const s = this.host.getState();
    if (!this.host.socialOn() || !s.connected) return;
    // Read after cancelSync has raised the number. The next cancelSync raises it again, which
    // turns stillCurrent false for the runs of this schedule.
    const schedule = this.syncSchedule;
    const connectionId = s.connectionId;
    const run = (): void => {
      if (!this.host.socialOn()) return;
      const stillCurrent = () => schedule === this.syncSchedule && this.host.getState().connectionId === connectionId;
      void this.sync.syncDevice(this.host.getState(), { stillCurrent, onFirstRefusal: this.tellRefusal }).catch(() => undefined);
    };
    run();
    this.syncTimer = this.timers.setInterval(run, BACKGROUND_SYNC_MS);
  }

  /** The Social view's "update" button. */
  async syncNow(): Promise<void> {
    const s = this.host.getState();
    const connectionId = s.connectionId;
    const outcome = await this.sync.syncDevice(s, { force: true, stillCurrent: () => this.host.getState().connectionId === connectionId });
    if (outcome.synced) return;
    if (outcome.reason === 'not-yours') {
      // Raised directly, without asking the ignore list or lastClaimCheck, so a user who once
      // answered "never" can still claim the rig from here.
      if (s.deviceType && s.linkSerial) this.set({ claimPrompt: { connection: connectionId, name: s.linkName, type: s.deviceType, serial: s.linkSerial } });
      throw new SocialError(FLOW_TEXTS.notOnProfile);
    }
    if (outcome.reason === 'not-ready' || outcome.reason === 'rig-changed') throw new SocialError(FLOW_TEXTS.stillSending);
  }

  repairStats(deviceId: string): Promise<void> {
    const s = this.host.getState();
    const connectionId = s.connectionId;
    return this.sync.repairStats(s, deviceId, () => this.host.getState().connectionId === connectionId);
  }

  // ---- "Is this your rig?" ----

  private async checkClaim(): Promise<void> {
    const s = this.host.getState();
    // Returns before lastClaimCheck is set, so a rig still sending its data is checked later, when
    // a changed key calls this again.
    if (!this.host.socialOn() || !s.connected || s.postConnectSyncing || s.linkA3 < READY_A3 || !s.linkSerial || !s.deviceType) return;
    if (s.connectionId === this.lastClaimCheck) return;
    const connectionId = s.connectionId;
    // Set before the first await, so a second call for this connection returns instead of asking
    // the backend in parallel.
    this.lastClaimCheck = connectionId;
    const run = ++this.claimCheckRun;
    const rig = { name: s.linkName, type: s.deviceType, serial: s.linkSerial };
    try {
      if (!this.backend.configured || !(await profileNamesAvailable(this.backend))) return;
      if (await this.registry.isRigIgnored(rig.serial)) return;
      if (await this.registry.ownedDevice(rig)) return;
      // During the awaits above the rig may have gone or a newer check begun; the question would
      // then be about the wrong rig.
      if (run !== this.claimCheckRun || this.host.getState().connectionId !== connectionId || !this.host.getState().connected) return;
      this.set({ claimPrompt: { connection: connectionId, name: rig.name, type: rig.type, serial: rig.serial } });
    } catch {
      // Lets the connection be checked again, but only when the claim key next changes or
      // refresh() runs; there is no retry by itself.
      this.lastClaimCheck = undefined;
    }
  }

  async answerClaim(answer: 'yes' | 'no' | 'never'): Promise<void> {
    const prompt = this.view.claimPrompt;
    if (!prompt || this.view.claimBusy) return;
    if (answer !== 'yes') {
      await this.registry.ignoreRig(prompt.serial, answer === 'never');
      this.set({ claimPrompt: undefined });
      return;
    }
    this.set({ claimBusy: true });
    try {
      await this.registry.claimRig({ name: prompt.name, type: prompt.type, serial: prompt.serial });
      this.set({ claimPrompt: undefined, claimCounter: this.view.claimCounter + 1 });
      if (this.host.getState().connectionId === prompt.connection) {
        void this.sync
          .syncDevice(this.host.getState(), {
            force: true,
            // Tests the connection only: the raised claimCounter makes update() below restart the
            // schedule, and a test on the schedule number would call this sync off.
            stillCurrent: () => this.host.getState().connectionId === prompt.connection,
            onFirstRefusal: this.tellRefusal,
          })
          .catch(() => undefined);
      }
    } catch {
      // the dialog stays open for another try
    } finally {
      this.set({ claimBusy: false });
      this.update();
    }
  }

  // ---- profile names ----

  private async loadNames(): Promise<void> {
    const run = ++this.namesRun;
    const c = this.host.connectionCounter();
    const overtaken = () => run !== this.namesRun;
    try {
      if (!(await profileNamesAvailable(this.backend))) {
        if (!overtaken()) this.set({ profileNames: undefined });
        return;
      }
      const s = this.host.getState();
      if (overtaken() || !s.linkSerial || !s.deviceType) return;
      const type = s.deviceType;
      const key = profileNamesCacheKey(type, s.linkSerial, s.linkName);
      const cached = readCachedProfileNames(this.backend.store, key);
      // On the same connection the names shown stay while reloading; on a new one the cache, or
      // five empty slots, fills in until the backend answers.
      const current = this.view.profileNames;
      this.set({
        profileNames:
          current && current.connection === c
            ? { ...current, status: 'loading' }
            : { connection: c, deviceId: cached?.deviceId, cacheKey: key, names: cached?.names ?? NO_NAMES, status: 'loading' },
      });
      const loaded = await loadProfileNames(this.backend, this.registry, { type, serial: s.linkSerial, name: s.linkName });
      if (overtaken()) return;
      this.set({ profileNames: loaded ? { connection: c, deviceId: loaded.deviceId, names: loaded.names, cacheKey: loaded.cacheKey, status: 'ready' } : undefined });
    } catch {
      // A failed load keeps the names readable, but "offline" makes saveName refuse until a later
      // load succeeds.
      const names = this.view.profileNames;
      if (!overtaken() && names && names.connection === c) this.set({ profileNames: { ...names, status: 'offline' } });
    }
  }

  async saveName(slot: number, text: string): Promise<void> {
    const names = this.view.profileNames;
    if (!names || !names.deviceId || names.status !== 'ready') throw new SocialError(FLOW_TEXTS.cannotSaveNames);
    const { connection, deviceId, cacheKey } = names;
    // Slots count from 1, the list from 0: slot 3 is names[2].
    const old = names.names[slot - 1];
    const showAt = (value: string | undefined): void => {
      const now = this.view.profileNames;
      // The save may end after a reconnect or on another rig, whose names must not be overwritten.
      if (!now || now.connection !== connection || now.deviceId !== deviceId) return;
      const list = [...now.names];
      list[slot - 1] = value;
      this.set({ profileNames: { ...now, names: list } });
    };
    const cleaned = cleanProfileName(text);
    // Shown before the backend answers; the answer or, on failure, the old value then replaces it.
    // An emptied name shows as undefined.
    showAt(cleaned === '' ? undefined : cleaned);
    try {
      showAt(await saveProfileName(this.backend, { deviceId, cacheKey }, slot, text));
    } catch (err) {
      showAt(old);
      throw err;
    }
  }

  private set(partial: Partial<FlowsView>): void {
    this.view = { ...this.view, ...partial };
    for (const listener of [...this.listeners]) listener();
  }
}
