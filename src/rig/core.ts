// The one stateful core both rig services compose: state, write queue, stamps, notification handler, commands,
// and the link-up and link-down sequences.
import { safeGet, safeSet, type KeyValueStore } from '../platform/kv';
import { consoleLogger, realTimers, sleep, type Logger, type TimerHandle, type Timers } from '../platform/timers';
import {
  buildB9,
  buildCleanPacket,
  buildClockPacket,
  buildCurvePackets,
  buildHoldTimePacket,
  buildModePacket,
  buildNamePackets,
  buildTempPacket,
  FRAME_STATUS,
  cleanDeviceText,
  deviceNameForWire,
  wireSeconds,
  type B9Options,
} from './protocol';
import {
  PRE_HOLD_MODE_START,
  PRE_HOLD_TEMP_START,
  SETTINGS_POLL_MS,
  SETTINGS_WAIT_MS,
  STATS_REFRESH_DELAY_MS,
  endHold,
  handleFrame,
  statusFrame,
  type Effect,
  type FrameFields,
  type FrameInput,
  type FrameOutcome,
  type MachineFields,
  type StatusUpdate,
} from './machine';
import {
  PROFILE_CURVES_KEY,
  PROFILE_HOLD_TIMES_KEY,
  PROFILE_MODES_KEY,
  PROFILE_TEMPS_KEY,
  deviceNameKey,
  loadProfileData,
  saveProfileMap,
  serializeProfileMap,
} from './profileStore';
import { nudgeBlock, sessionCanExtend } from './rules';
import {
  CURVE_MAX_POINTS,
  HEAT_MODE_CUSTOM,
  HEAT_MODE_STEADY,
  MAX_SESSION_S,
  MIN_TEMP_F,
  NUDGE_STEP_F,
  PROFILE_COUNT,
  EXTENSION_STEP_S,
  clampTempF,
  createInitialState,
  effectiveProfile,
  firmwareDate,
  isHeatModeCode,
  isProfileNumber,
  linkHasQuickAdjust,
  maxExtensionsFor,
  type CurvePoint,
  type DeviceType,
  type ProfileMap,
  type RigState,
  type RigUnit,
} from './state';
import type { RigLink, StateCallback } from './types';

export type { B9Options };

export const FIRMWARE_RETRY_MS = 2000;
export const CURVE_PACKET_PAUSE_MS = 100;
export const NAME_PACKET_PAUSE_MS = 100;
export const HOLD_STOP_PAUSE_MS = 500;
export const HOLD_STEP_PAUSE_MS = 200;
/** A settings packet that leaves the session as the rig reports it. */
export const KEEP_SESSION = 'keep-session';
/** The longest `postConnectSyncing` stays true after an automatic connection; it ends once the rig reported itself. */
export const POST_CONNECT_MS = 7000;

/**
 * Whatever is left out falls back to the real timers and the console logger. Waits in the core run
 * on the `timers` given here, so a controlled clock can drive them.
 */
export interface CoreDeps {
  timers?: Timers;
  logger?: Logger;
}

/**
 * A shallow merge into a new record, as a spread would do, but with one fixed shape: several times faster per
 * status frame. Typed as RigState, so a field added to the record and missing here fails to compile.
 */
function mergeState(a: RigState, partial: Partial<RigState>): RigState {
  const next: RigState = {
    connected: a.connected,
    deviceType: a.deviceType,
    temperature: a.temperature,
    targetTemp: a.targetTemp,
    heating: a.heating,
    countdown: a.countdown,
    battery: a.battery,
    profile: a.profile,
    heatMode: a.heatMode,
    profileTemps: a.profileTemps,
    profileModes: a.profileModes,
    holdActive: a.holdActive,
    haptic: a.haptic,
    brightness: a.brightness,
    autoShutOff: a.autoShutOff,
    charging: a.charging,
    lightMode: a.lightMode,
    holdTime: a.holdTime,
    profileHoldTimes: a.profileHoldTimes,
    customCurve: a.customCurve,
    profileCustomCurves: a.profileCustomCurves,
    a3ReceivedCount: a.a3ReceivedCount,
    a9ReceivedCount: a.a9ReceivedCount,
    stats: a.stats,
    sessionExtend: a.sessionExtend,
    sessionMaxReached: a.sessionMaxReached,
    maxExtensions: a.maxExtensions,
    postConnectSyncing: a.postConnectSyncing,
    rigUnit: a.rigUnit,
    tempOffset: a.tempOffset,
    connectionId: a.connectionId,
    linkSerial: a.linkSerial,
    linkName: a.linkName,
    linkA3: a.linkA3,
    linkFirmware: a.linkFirmware,
  };
  // Unlike the `??` merge for status frames, this copies keys whose value is undefined.
  // `resetLink` needs that: `linkSerial: undefined` must erase the old serial.
  return Object.assign(next, partial);
}

/**
 * The merge of a status frame's update, many times a second: one fixed-shape record whose fields read the update's
 * value where it has one (a status update never sets a field to undefined), no per-key copying.
 */
function mergeStatus(a: RigState, u: StatusUpdate): RigState {
  // `??` rather than `||`, because 0 and false are real reports: a countdown of 0 over a stored 30
  // must give 0. Fields read straight from `a` are not taken from a status update, so one added to
  // `StatusUpdate` needs its own `u.` read here.
  return {
    connected: u.connected ?? a.connected,
    deviceType: a.deviceType,
    temperature: u.temperature ?? a.temperature,
    targetTemp: u.targetTemp ?? a.targetTemp,
    heating: u.heating ?? a.heating,
    countdown: u.countdown ?? a.countdown,
    battery: u.battery ?? a.battery,
    profile: u.profile ?? a.profile,
    heatMode: u.heatMode ?? a.heatMode,
    profileTemps: a.profileTemps,
    profileModes: u.profileModes ?? a.profileModes,
    holdActive: a.holdActive,
    haptic: u.haptic ?? a.haptic,
    brightness: u.brightness ?? a.brightness,
    autoShutOff: u.autoShutOff ?? a.autoShutOff,
    charging: u.charging ?? a.charging,
    lightMode: u.lightMode ?? a.lightMode,
    holdTime: a.holdTime,
    profileHoldTimes: a.profileHoldTimes,
    customCurve: u.customCurve ?? a.customCurve,
    profileCustomCurves: a.profileCustomCurves,
    a3ReceivedCount: a.a3ReceivedCount,
    a9ReceivedCount: u.a9ReceivedCount ?? a.a9ReceivedCount,
    stats: a.stats,
    sessionExtend: u.sessionExtend ?? a.sessionExtend,
    sessionMaxReached: u.sessionMaxReached ?? a.sessionMaxReached,
    maxExtensions: u.maxExtensions ?? a.maxExtensions,
    postConnectSyncing: a.postConnectSyncing,
    rigUnit: u.rigUnit ?? a.rigUnit,
    tempOffset: u.tempOffset ?? a.tempOffset,
    connectionId: a.connectionId,
    linkSerial: a.linkSerial,
    linkName: a.linkName,
    linkA3: a.linkA3,
    linkFirmware: a.linkFirmware,
  };
}

/**
 * Ties a merge function to the kind of update it understands, so `mergeStatus` can only be paired
 * with a status update.
 */
type Merge<P extends Partial<RigState>> = (state: RigState, partial: P) => RigState;

/** True when applying the partial would change no field of the record. */
function changesNothing(state: RigState, partial: Partial<RigState>): boolean {
  // Fields are compared by identity, not by content. A copied map or curve counts as a change even
  // when its entries are equal, and a map edited in place would go unnoticed.
  const current = state as unknown as Record<string, unknown>;
  const source = partial as Record<string, unknown>;
  for (const key in source) if (current[key] !== source[key]) return false;
  return true;
}

export class RigCore {
  private readonly link: RigLink;
  private readonly store: KeyValueStore;
  private readonly timers: Timers;
  private readonly logger: Logger;
  private state: RigState;
  private stateCallback: StateCallback | undefined;
  private postConnectTimer: TimerHandle | undefined;
  /** The result of the last write queued: each write starts in the one reaction its turn needs on it. */
  private writeTail: Promise<boolean> = Promise.resolve(true);
  /** Writes queued and not yet done; while any is, even a B9 with nothing waiting before it takes its turn. */
  private writesPending = 0;
  // Packets waiting for their turn, oldest first: the chain's n-th reaction sends the n-th, so none needs a closure.
  private readonly waitingBytes: Array<Uint8Array | (() => Uint8Array) | undefined> = [];
  private readonly waitingWanted: Array<(() => boolean) | undefined> = [];
  private waitingHead = 0;
  private readonly sendNext = (): boolean | Promise<boolean> => {
    const i = this.waitingHead++;
    const bytes = this.waitingBytes[i] as Uint8Array | (() => Uint8Array);
    const stillWanted = this.waitingWanted[i];
    if (this.waitingHead === this.waitingBytes.length) {
      this.waitingBytes.length = 0;
      this.waitingWanted.length = 0;
      this.waitingHead = 0;
    } else if (this.waitingHead >= 1024 && this.waitingHead * 2 >= this.waitingBytes.length) {
      // a line that never quite empties drops its taken slots now and then instead of growing for ever
      this.waitingBytes.splice(0, this.waitingHead);
      this.waitingWanted.splice(0, this.waitingHead);
      this.waitingHead = 0;
    } else {
      this.waitingBytes[i] = undefined;
      this.waitingWanted[i] = undefined;
    }
    return this.send(bytes, stillWanted);
  };
  private readonly wrote = (): boolean => {
    this.writesPending--;
    return true;
  };
  private readonly writeFailed = (err: unknown): boolean => {
    this.writesPending--;
    this.logger.error('Write failed:', err);
    return false;
  };

  /** The bookkeeping beside the state that frame handling reads, and in part writes: handed to the machine as is. */
  private readonly book: MachineFields = {
    settingsReceived: false,
    _lastSettingsAt: 0,
    _lastNudgeAt: 0,
    _lastStartAt: 0,
    _lastStopAt: 0,
    _lastAddTimeAt: 0,
    modeChangedAt: 0,
    profileChangedAt: 0,
    prevHeating: false,
    holdEnteredAt: 0,
    preHoldMode: PRE_HOLD_MODE_START,
    preHoldTemp: PRE_HOLD_TEMP_START,
    stealthMode: false,
    _deviceSerial: undefined,
    _savedProfileModes: undefined,
  };
  /** When the last status frame came in. */
  private _lastStatusAt = 0;
  private statsRefreshTimer: TimerHandle | undefined;
  private _connSeq = 0;
  /** Tail of the settings-packet line: B9s leave their wait in the order they were asked for. */
  private _b9Turn: Promise<void> = Promise.resolve();
  /** B9s waiting in that line; while any waits, a new one queues behind them. */
  private _b9Waiting = 0;
  private _firmwareText: string | undefined;
  private _firmwareDate: number | undefined;

  constructor(link: RigLink, store: KeyValueStore, deps: CoreDeps = {}) {
    this.link = link;
    this.store = store;
    this.timers = deps.timers ?? realTimers;
    this.logger = deps.logger ?? consoleLogger;
    // The load fills the start record before anyone listens, so it is not reported.
    this.state = { ...createInitialState(), ...loadProfileData(store) };
  }

  // ---- state ----------------------------------------------------------------------------------------------------

  getState(): RigState {
    // Hands out the record itself, not a copy. Changes replace the record instead of editing it,
    // so a reference kept by a caller stays a snapshot of that moment; callers must not write to
    // it.
    return this.state;
  }

  /**
   * Holds one listener: a second call replaces the first and undefined removes it. The current
   * state is not reported on registration.
   */
  setStateCallback(cb: StateCallback | undefined): void {
    this.stateCallback = cb;
  }

  /** Merges the partial into a new record and reports it; a partial that changes nothing is not reported. */
  updateState(partial: Partial<RigState>): void {
    this.merge(partial, mergeState);
  }

  private merge<P extends Partial<RigState>>(partial: P, merge: Merge<P>): void {
    // The single gate to the state: both merges pass here. Stopping early also skips the callback
    // and the settling check.
    if (changesNothing(this.state, partial)) return;
    // The new record is in place before the callback runs, so a listener that calls `getState`
    // sees the change. The listener itself receives only the partial.
    this.state = merge(this.state, partial);
    this.stateCallback?.(partial);
    // `cancelPostConnect` clears the timer handle before the nested `updateState`, so the nested
    // merge fails this test and the recursion ends after one level.
    if (this.postConnectTimer !== undefined && this.rigReportedItself()) {
      this.cancelPostConnect();
      this.updateState({ postConnectSyncing: false });
    }
  }

  /** Status and all five profile temperatures have come in on this link: nothing is left to settle. */
  private rigReportedItself(): boolean {
    // Both counts restart at 0 in `linkEstablished`. With one status frame counted and an A3 count
    // of 4 the rig is still settling; at 5 it is done.
    return this.state.a9ReceivedCount >= 1 && this.state.a3ReceivedCount >= PROFILE_COUNT;
  }

  /**
   * Frames arrive several times a second while the version text rarely changes, so the text is
   * parsed only when it differs from the one parsed last.
   */
  private firmwareDateNow(): number | undefined {
    const text = this.state.linkFirmware;
    if (text !== this._firmwareText) {
      this._firmwareText = text;
      this._firmwareDate = firmwareDate(text);
    }
    return this._firmwareDate;
  }

  // ---- per-link bookkeeping ---------------------------------------------------------------------------------------

  handleNotificationData(bytes: Uint8Array): void {
    try {
      const input: FrameInput = { state: this.state, fields: this.book, now: this.timers.now(), firmwareDate: this.firmwareDateNow(), bytes };
      // status frames, several a second, take the fixed-shape merge; every other frame the general one
      if (bytes instanceof Uint8Array && bytes[0] === FRAME_STATUS) {
        this._lastStatusAt = input.now;
        this.apply(statusFrame(input), mergeStatus);
      }
      else this.apply(handleFrame(input), mergeState);
    } catch (err) {
      this.logger.error('BLE notification handler crashed:', err);
    }
  }

  /**
   * The order matters. Fields come before saves because a failed save resets `_savedProfileModes`,
   * which the fields may just have set. The state is merged before the effects because the packets
   * they send may be built from it.
   */
  private apply<P extends Partial<RigState>>(outcome: FrameOutcome & { update?: P }, merge: Merge<P>): void {
    if (outcome.fields) this.takeFields(outcome.fields);
    if (outcome.saves) for (const s of outcome.saves) this.save(s.key, s.value);
    if (outcome.update) this.merge(outcome.update, merge);
    if (outcome.effects) for (const e of outcome.effects) this.runEffect(e);
  }

  /** One named assignment per field: cheaper per status frame than Object.assign. */
  private takeFields(f: FrameFields): void {
    if (f.settingsReceived !== undefined) this.book.settingsReceived = f.settingsReceived;
    if (f.prevHeating !== undefined) this.book.prevHeating = f.prevHeating;
    if (f.holdEnteredAt !== undefined) this.book.holdEnteredAt = f.holdEnteredAt;
    if ('_savedProfileModes' in f) this.book._savedProfileModes = f._savedProfileModes;
    if ('_deviceSerial' in f) this.book._deviceSerial = f._deviceSerial;
  }

  private save(key: string, value: string): void {
    try {
      this.store.set(key, value);
    } catch {
      // a full or missing store loses the write; for the modes the next report tries again
      if (key === PROFILE_MODES_KEY) this.book._savedProfileModes = undefined;
    }
  }

  private saveModes(profileModes: ProfileMap<number>): void {
    this.book._savedProfileModes = profileModes;
    this.save(PROFILE_MODES_KEY, serializeProfileMap(profileModes));
  }

  private runEffect(effect: Effect): void {
    switch (effect.type) {
      case 'update':
        this.updateState(effect.partial);
        break;
      case 'setBrightness':
        void this.setBrightness(effect.percent).then((ok) => {
          if (!ok) this.logger.warn('[BLE] advanced stealth could not set the brightness');
        });
        break;
      case 'statsTimer':
        this.cancelStatsRefresh();
        if (effect.start) {
          this.statsRefreshTimer = this.timers.setTimeout(() => {
            this.statsRefreshTimer = undefined;
            this.requestStatsRefresh();
          }, STATS_REFRESH_DELAY_MS);
        }
        break;
      case 'modePacket':
        this.book.modeChangedAt = this.timers.now();
        void this.write(buildModePacket(effect.profile, effect.mode)).then((ok) => {
          if (!ok) this.logger.warn('[BLE] could not restore the heat mode after hold');
        });
        break;
      case 'tempPacket':
        void this.writeTempPacket(effect.tempF, effect.profile).then((ok) => {
          if (!ok) this.logger.warn('[BLE] could not restore the temperature after hold');
        });
        break;
    }
  }

  private cancelStatsRefresh(): void {
    if (this.statsRefreshTimer !== undefined) {
      this.timers.clearTimeout(this.statsRefreshTimer);
      this.statsRefreshTimer = undefined;
    }
  }

  resetLink(name?: string): void {
    this.book._deviceSerial = undefined;
    // A new link must report its own settings before any B9 goes out on it.
    this.book.settingsReceived = false;
    this._connSeq = this._connSeq + 1;
    const trimmed = typeof name === 'string' ? name.trim() : '';
    this.updateState({
      connectionId: this._connSeq,
      linkSerial: undefined,
      linkName: trimmed === '' ? undefined : trimmed,
      linkA3: 0,
      linkFirmware: undefined,
      rigUnit: 'F',
      tempOffset: 0,
      stats: undefined,
    });
  }

  linkDown(): void {
    this.book.settingsReceived = false;
  }

  /**
   * A new link is up; `automatic` connections raise the post-connect flag while the rig reports itself.
   * Answers when the clock packet that opens every link has been written.
   */
  linkEstablished(type: DeviceType, name: string | undefined, automatic: boolean): Promise<void> {
    // `resetLink` must come before `readFirmware`, which remembers the new `connectionId` to
    // recognise its own answer. The counts return to 0 before the settling timer starts; left over
    // from the previous link, they could end the settling at the next change.
    this.linkDown();
    this.resetLink(name);
    this.readFirmware();
    this.updateState({ connected: true, deviceType: type, a3ReceivedCount: 0, a9ReceivedCount: 0 });
    if (automatic) this.startPostConnect();
    return this.syncTime();
  }

  /**
   * The link is gone, dropped or closed by the user: the screens see an idle, unlinked rig. A loss found by the
   * health check leaves the post-connect flag to its own timer.
   */
  linkEnded(options: { keepSettling?: boolean } = {}): void {
    // Closes the B9 gate first. A `settingsReady` still polling then finds `connected` false or a
    // changed `connectionId` and answers false, so its B9 is not sent.
    this.linkDown();
    if (options.keepSettling) {
      this.updateState({ connected: false, heating: false, deviceType: undefined });
    } else {
      this.cancelPostConnect();
      this.updateState({ connected: false, heating: false, deviceType: undefined, postConnectSyncing: false });
    }
    this.resetLink();
  }

  startPostConnect(): void {
    // A timer left from an earlier connection would otherwise lower the flag too soon for this
    // one.
    this.cancelPostConnect();
    this.updateState({ postConnectSyncing: true });
    this.postConnectTimer = this.timers.setTimeout(() => {
      // The handle is dropped before the update, so `merge` does not take the settling as still
      // running.
      this.postConnectTimer = undefined;
      this.updateState({ postConnectSyncing: false });
    }, POST_CONNECT_MS);
  }

  /**
   * Stops the timer only. The flag stays as it is, and lowering it is up to the caller.
   */
  cancelPostConnect(): void {
    if (this.postConnectTimer !== undefined) this.timers.clearTimeout(this.postConnectTimer);
    this.postConnectTimer = undefined;
  }

  readFirmware(): void {
    if (!this.canReadFirmware()) return;
    void this.readFirmwareAttempt(this.state.connectionId, true);
  }

  private canReadFirmware(): boolean {
    try {
      // A link that does not offer this check counts as able to read; one that throws counts as
      // unable.
      return this.link.canReadFirmware ? this.link.canReadFirmware() : true;
    } catch {
      return false;
    }
  }

  /**
   * At most two tries per link: the first passes `mayRetry` as true, and the delayed one passes
   * false. `connectionId` is the link the read was started for.
   */
  private async readFirmwareAttempt(connectionId: number, mayRetry: boolean): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = await this.link.readFirmwareBytes();
    } catch {
      // A failure on a link that has since been replaced is not retried, because the retry would
      // question a different rig.
      if (mayRetry && this.state.connectionId === connectionId) {
        this.timers.setTimeout(() => {
          if (this.state.connectionId !== connectionId) this.logger.warn('[BLE] could not read firmware version');
          else if (this.canReadFirmware()) void this.readFirmwareAttempt(connectionId, false);
        }, FIRMWARE_RETRY_MS);
      } else {
        this.logger.warn('[BLE] could not read firmware version');
      }
      return;
    }
    // An answer that arrives after the link changed is dropped; stored, it would label the new rig
    // with the old one's version.
    if (this.state.connectionId !== connectionId) {
      // the retry's answer belongs to a gone link, so this link is left without a version like a failed read
      if (!mayRetry) this.logger.warn('[BLE] could not read firmware version');
      return;
    }
    const text = cleanDeviceText(bytes);
    this.updateState({ linkFirmware: text === '' ? undefined : text });
  }

  settingsReady(waitMs: number = SETTINGS_WAIT_MS): Promise<boolean> {
    if (this.book.settingsReceived) return Promise.resolve(true);
    const connectionId = this.state.connectionId;
    const startedAt = this.timers.now();
    return new Promise((resolve) => {
      const poll = (): void => {
        if (!this.state.connected || this.state.connectionId !== connectionId) return resolve(false);
        if (this.book.settingsReceived) return resolve(true);
        if (this.timers.now() - startedAt >= waitMs) {
          this.logger.warn("[BLE] rig hasn't reported its settings yet; not sending b9 with guessed values");
          return resolve(false);
        }
        this.timers.setTimeout(poll, SETTINGS_POLL_MS);
      };
      this.timers.setTimeout(poll, SETTINGS_POLL_MS);
    });
  }

  /** Whether the rig reported its settings on this link, so a settings packet may go out. */
  get settingsReceived(): boolean {
    return this.book.settingsReceived;
  }

  /** Whether the statistics request after a session's end is still waiting for its turn. */
  get statsRefreshPending(): boolean {
    return this.statsRefreshTimer !== undefined;
  }

  getDeviceSerial(): string | undefined {
    return this.book._deviceSerial;
  }

  setStealthMode(on: boolean): void {
    this.book.stealthMode = on;
  }

  /**
   * Prefers the name the link gives and stores it under a key for the device type. When the link
   * throws or gives a blank name, the stored one answers, or undefined if there is none.
   */
  async getDeviceName(): Promise<string | undefined> {
    const key = deviceNameKey(this.state.deviceType);
    let name = '';
    try {
      name = (this.link.linkDeviceName() ?? '').trim();
    } catch {
      name = '';
    }
    if (name !== '') {
      safeSet(this.store, key, name);
      return name;
    }
    return safeGet(this.store, key) ?? undefined;
  }

  /** Logs and answers true for a profile the rig does not have, so no other profile is written instead. */
  private refuseProfile(profile: number): boolean {
    if (isProfileNumber(profile)) return false;
    this.logger.error('Profile must be 1-5');
    return true;
  }

  // ---- the write queue ----------------------------------------------------------------------------------------

  private linkUp(): boolean {
    // A link that throws when asked counts as down, so `enqueue` refuses the packet.
    try {
      return this.link.isLinkUp();
    } catch {
      return false;
    }
  }

  write(bytes: Uint8Array): Promise<boolean> {
    return this.enqueue(bytes);
  }

  /**
   * Appends one write; `stillWanted` is asked when its turn comes, so a packet meant for a gone link is dropped. A
   * function is called for the bytes only then. `atOnce` sends in this very turn when no write is pending.
   */
  private enqueue(bytes: Uint8Array | (() => Uint8Array), stillWanted?: () => boolean, atOnce = false): Promise<boolean> {
    if (!this.linkUp()) return Promise.resolve(false);
    this.writesPending++;
    if (atOnce && this.writesPending === 1) return (this.writeTail = Promise.resolve(this.send(bytes, stillWanted)));
    this.waitingBytes.push(bytes);
    this.waitingWanted.push(stillWanted);
    // Both paths continue the line, so a write that throws still hands the turn to the next.
    return (this.writeTail = this.writeTail.then(this.sendNext, this.sendNext));
  }

  /** One write in its turn; it settles, and so leaves the pending count, exactly once. */
  private send(bytes: Uint8Array | (() => Uint8Array), stillWanted: (() => boolean) | undefined): boolean | Promise<boolean> {
    let wanted: boolean;
    try {
      wanted = !stillWanted || stillWanted();
    } catch (err) {
      this.writesPending--;
      return Promise.reject(err);
    }
    if (!wanted) {
      this.writesPending--;
      return false;
    }
    try {
      return this.link.writeBytes(typeof bytes === 'function' ? bytes() : bytes).then(this.wrote, this.writeFailed);
    } catch (err) {
      return this.writeFailed(err);
    }
  }

  /**
   * Sends B9. `KEEP_SESSION` carries the session as the rig last reported it when the packet leaves, so a setting
   * changed just as the rig ended a session on its own never starts the heater again.
   */
  async writeB9(heatingOn: boolean | typeof KEEP_SESSION, extensions?: number, options?: B9Options): Promise<boolean> {
    const connectionId = this.state.connectionId;
    const sameLink = (): boolean => this.book.settingsReceived && this.state.connectionId === connectionId;
    const packet = (): Uint8Array | (() => Uint8Array) =>
      heatingOn === KEEP_SESSION
        ? () => buildB9(this.state, this.state.heating, this.state.sessionExtend, options)
        : buildB9(this.state, heatingOn, extensions, options);
    // nothing to wait for: the packet reaches the link in this very turn, ahead of any redraw its caller causes
    if (this.book.settingsReceived && this._b9Waiting === 0) return this.enqueue(packet(), sameLink, true);
    // Every B9 waits from its own call, but joins the queue only after the B9s asked for before it.
    this._b9Waiting++;
    const ready = this.settingsReady();
    const previous = this._b9Turn;
    let release!: () => void;
    this._b9Turn = new Promise<void>((resolve) => (release = resolve));
    let left = false;
    const leave = (): void => {
      if (left) return;
      left = true;
      this._b9Waiting--;
      release();
    };
    try {
      await previous;
      if (!(await ready)) return false;
      // The wait may have outlived the link it was asked on.
      if (!sameLink()) return false;
      const written = this.enqueue(packet(), sameLink);
      leave();
      return await written;
    } finally {
      leave();
    }
  }

  /**
   * The packet carries the wall-clock time from `Date`, not the `timers` clock used for the
   * stamps. The write's result is dropped, so a failed sync does not hold up the link-up.
   */
  async syncTime(): Promise<void> {
    await this.write(buildClockPacket(new Date()));
  }

  /**
   * Asks for fresh stats by sending the clock packet again, without waiting for the outcome.
   */
  requestStatsRefresh(): void {
    if (!this.linkUp()) return;
    void this.write(buildClockPacket(new Date()));
  }

  // ---- profile values -----------------------------------------------------------------------------------------

  private get currentProfile(): number {
    // The profile that packets go to when the caller names none. Checks on what the screens show
    // compare with the raw `state.profile` instead.
    return effectiveProfile(this.state.profile);
  }

  writeModePacket(mode: number): Promise<boolean> {
    this.book.modeChangedAt = this.timers.now();
    return this.write(buildModePacket(this.currentProfile, mode));
  }

  writeTempPacket(tempF: number, profile?: number): Promise<boolean> {
    return this.write(buildTempPacket(profile ?? this.currentProfile, clampTempF(tempF)));
  }

  /**
   * Changes the shown target and the rig only; the stored temperatures in `profileTemps` stay as
   * they are. The value is clamped once, so screen and packet agree.
   */
  setTemperature(tempF: number): Promise<boolean> {
    const t = clampTempF(tempF);
    this.updateState({ targetTemp: t });
    return this.write(buildTempPacket(this.currentProfile, t));
  }

  async setProfileTemperature(profile: number, tempF: number): Promise<boolean> {
    if (this.refuseProfile(profile)) return false;
    const t = clampTempF(tempF);
    const profileTemps = { ...this.state.profileTemps, [profile]: t };
    const update: Partial<RigState> = { profileTemps };
    if (profile === this.state.profile && !this.state.holdActive) update.targetTemp = t;
    this.updateState(update);
    saveProfileMap(this.store, PROFILE_TEMPS_KEY, profileTemps);
    return this.write(buildTempPacket(profile, t));
  }

  async setProfile(profile: number): Promise<boolean> {
    if (this.refuseProfile(profile)) return false;
    const s = this.state;
    const update: Partial<RigState> = { profile, customCurve: s.profileCustomCurves[profile] ?? [] };
    if (s.profileTemps[profile]) update.targetTemp = s.profileTemps[profile];
    if (s.profileModes[profile]) update.heatMode = s.profileModes[profile];
    this.updateState(update);
    this.book.profileChangedAt = this.timers.now();
    return this.writeB9(KEEP_SESSION, undefined, { profile });
  }

  async setHeatMode(mode: number): Promise<boolean> {
    if (!isHeatModeCode(mode)) return false;
    const c = this.currentProfile;
    const profileModes = { ...this.state.profileModes, [c]: mode };
    this.updateState({ profileModes, heatMode: mode });
    this.saveModes(profileModes);
    this.book.modeChangedAt = this.timers.now();
    return this.write(buildModePacket(c, mode));
  }

  async setProfileMode(profile: number, mode: number): Promise<boolean> {
    if (this.refuseProfile(profile) || !isHeatModeCode(mode)) return false;
    this.updateState({ profileModes: { ...this.state.profileModes, [profile]: mode } });
    if (profile === this.state.profile) this.updateState({ heatMode: mode });
    this.book.modeChangedAt = this.timers.now();
    return this.write(buildModePacket(profile, mode));
  }

  async setHoldTime(seconds: number, profile?: number): Promise<boolean> {
    if (profile !== undefined && this.refuseProfile(profile)) return false;
    // Converted before use, so the state, the store and the packet hold the same number of
    // seconds.
    const s = wireSeconds(seconds);
    const p = profile ?? this.currentProfile;
    const profileHoldTimes = { ...this.state.profileHoldTimes, [p]: s };
    const update: Partial<RigState> = { profileHoldTimes };
    if (p === this.state.profile) update.holdTime = s;
    this.updateState(update);
    saveProfileMap(this.store, PROFILE_HOLD_TIMES_KEY, profileHoldTimes);
    return this.write(buildHoldTimePacket(p, s));
  }

  setCustomCurve(points: readonly CurvePoint[]): Promise<boolean> {
    return this.sendCurve(this.currentProfile, points, true);
  }

  async setProfileCustomCurve(profile: number, points: readonly CurvePoint[]): Promise<boolean> {
    if (this.refuseProfile(profile)) return false;
    return this.sendCurve(profile, points, profile === this.state.profile);
  }

  private async sendCurve(profile: number, points: readonly CurvePoint[], showIt: boolean): Promise<boolean> {
    const curve: CurvePoint[] = (Array.isArray(points) ? points : [])
      .filter((pt) => pt !== null && typeof pt === 'object' && pt.tempF >= MIN_TEMP_F)
      .slice(0, CURVE_MAX_POINTS)
      .map((pt) => ({ tempF: pt.tempF, timeSecs: pt.timeSecs }));
    const profileCustomCurves = { ...this.state.profileCustomCurves, [profile]: curve };
    const update: Partial<RigState> = { profileCustomCurves };
    if (showIt) {
      update.heatMode = HEAT_MODE_CUSTOM;
      update.customCurve = curve;
    }
    this.updateState(update);
    saveProfileMap(this.store, PROFILE_CURVES_KEY, profileCustomCurves);
    const [first, second] = buildCurvePackets(profile, curve);
    await this.write(buildModePacket(profile, HEAT_MODE_CUSTOM));
    await sleep(this.timers, CURVE_PACKET_PAUSE_MS);
    await this.write(first);
    await sleep(this.timers, CURVE_PACKET_PAUSE_MS);
    return this.write(second);
  }

  // ---- session control --------------------------------------------------------------------------------------

  /** Stamps the start and sends its packet first, so the redraw the new state causes comes after the packet. */
  private sessionStart(options: B9Options): { before: Partial<RigState>; written: Promise<boolean> } {
    const s = this.state;
    const before: Partial<RigState> = {
      heating: s.heating,
      countdown: s.countdown,
      sessionExtend: s.sessionExtend,
      sessionMaxReached: s.sessionMaxReached,
      maxExtensions: s.maxExtensions,
    };
    this.book._lastStartAt = this.timers.now();
    const written = this.writeB9(true, 0, options);
    this.updateState({
      heating: true,
      countdown: s.holdTime,
      sessionExtend: 0,
      sessionMaxReached: false,
      maxExtensions: maxExtensionsFor(s.holdTime || 0),
      tempOffset: 0,
    });
    return { before, written };
  }

  async startHeat(): Promise<boolean> {
    const { before, written } = this.sessionStart({ offset: 0 });
    const ok = await written;
    if (!ok) this.updateState(before);
    return ok;
  }

  stealthFire(): Promise<boolean> {
    return this.sessionStart({ brightness: 100, offset: 0 }).written;
  }

  async stopHeat(): Promise<boolean> {
    const s = this.state;
    this.book._lastStopAt = this.timers.now();
    const before: Partial<RigState> = { heating: s.heating, countdown: s.countdown, sessionExtend: s.sessionExtend };
    const written = this.writeB9(false, 0, { offset: s.tempOffset });
    this.updateState({ heating: false, countdown: 0, sessionExtend: 0 });
    const ok = await written;
    if (!ok) this.updateState(before);
    return ok;
  }

  async addTime(): Promise<boolean> {
    const s = this.state;
    // +10 only extends a running session; a tap landing after the end must not start the heater again
    if (!sessionCanExtend(s) || this.mayHaveEnded()) return false;
    this.book._lastAddTimeAt = this.timers.now();
    const e = Math.min(s.sessionExtend + 1, s.maxExtensions);
    this.updateState({ countdown: Math.min(MAX_SESSION_S, s.countdown + EXTENSION_STEP_S), sessionExtend: e });
    return this.writeB9(true, e);
  }

  /**
   * The rig rounds the time left up to whole seconds, so in the last second of its count it may already have ended
   * with the report still on its way; a heating-on packet then would start a new session.
   */
  private mayHaveEnded(): boolean {
    const elapsedMs = this.timers.now() - this._lastStatusAt;
    return (this.state.countdown - 1) * 1000 - elapsedMs <= 0;
  }

  /**
   * Sends the opposite of the heating state known now, and changes no state itself.
   */
  fire(): Promise<boolean> {
    return this.writeB9(!this.state.heating, this.state.sessionExtend);
  }

  async nudgeTemp(direction: 1 | -1): Promise<boolean> {
    const s = this.state;
    // like +10, a nudge in the session's last reported second could start a new one
    if (nudgeBlock(s, direction) !== undefined || this.mayHaveEnded()) return false;
    const n = s.tempOffset + direction * NUDGE_STEP_F;
    this.book._lastNudgeAt = this.timers.now();
    const old = s.tempOffset;
    this.updateState({ tempOffset: n });
    const ok = await this.writeB9(true, s.sessionExtend, { offset: n });
    if (!ok) this.updateState({ tempOffset: old });
    return ok;
  }

  async toggleHold(): Promise<void> {
    const s = this.state;
    if (!s.heating) return;
    const c = this.currentProfile;
    if (!s.holdActive) {
      this.book.preHoldMode = s.heatMode;
      this.book.preHoldTemp = s.targetTemp;
      const t = s.temperature;
      const enteredAt = this.timers.now();
      const connectionId = s.connectionId;
      this.book.holdEnteredAt = enteredAt;
      this.updateState({ holdActive: true, heatMode: HEAT_MODE_STEADY, targetTemp: t });
      const sameLink = (): boolean => this.state.connectionId === connectionId;
      await this.writeB9(false, 0);
      await sleep(this.timers, HOLD_STOP_PAUSE_MS);
      // the steps belong to the rig the hold began on, not to whatever link came up meanwhile
      if (sameLink()) await this.writeModePacket(HEAT_MODE_STEADY);
      await sleep(this.timers, HOLD_STEP_PAUSE_MS);
      if (sameLink()) await this.writeTempPacket(t, c);
      await sleep(this.timers, HOLD_STEP_PAUSE_MS);
      // Restart only the session the user held: not after a stop, a hold switched off, or on another link.
      const holdStillWanted =
        this.state.holdActive && this.book.holdEnteredAt === enteredAt && this.book._lastStopAt < enteredAt && this.state.connectionId === connectionId;
      if (!holdStillWanted) {
        if (this.state.holdActive && this.book.holdEnteredAt === enteredAt) {
          const end = endHold(this.state, this.book);
          this.apply(sameLink() ? end : { fields: end.fields, effects: end.effects.filter((e) => e.type === 'update') }, mergeState);
        }
        return;
      }
      this.updateState({ tempOffset: 0 });
      await this.writeB9(true, 0, { offset: 0 });
    } else {
      const mode = this.book.preHoldMode;
      const tempF = this.book.preHoldTemp;
      const connectionId = s.connectionId;
      const sameLink = (): boolean => this.state.connectionId === connectionId;
      this.book.holdEnteredAt = 0;
      this.updateState({ holdActive: false, heatMode: mode, targetTemp: tempF });
      await this.writeB9(false, 0);
      await sleep(this.timers, HOLD_STOP_PAUSE_MS);
      // a value never known is not sent: the rig's profile keeps its own instead of Steady or 250 °F
      if (isHeatModeCode(mode) && sameLink()) await this.writeModePacket(mode);
      await sleep(this.timers, HOLD_STEP_PAUSE_MS);
      if (tempF > 0 && sameLink()) await this.writeTempPacket(tempF, c);
    }
  }

  // ---- settings ---------------------------------------------------------------------------------------------

  private changeSetting(update: Partial<RigState>): Promise<boolean> {
    this.book._lastSettingsAt = this.timers.now();
    this.updateState(update);
    return this.writeB9(KEEP_SESSION);
  }

  setHaptic(on: boolean): Promise<boolean> {
    return this.changeSetting({ haptic: on });
  }

  setBrightness(percent: number): Promise<boolean> {
    return this.changeSetting({ brightness: percent });
  }

  setLightMode(value: number): Promise<boolean> {
    return this.changeSetting({ lightMode: value });
  }

  setAutoShutOff(minutes: number): Promise<boolean> {
    return this.changeSetting({ autoShutOff: minutes });
  }

  async setRigUnit(unit: RigUnit): Promise<boolean> {
    // Refused before the stamp and the state change, so on a link without quick adjust the unit
    // stays as it was.
    if (!linkHasQuickAdjust(this.state)) return false;
    return this.changeSetting({ rigUnit: unit });
  }

  // ---- cleaning and name ------------------------------------------------------------------------------------

  startClean(): Promise<boolean> {
    return this.write(buildCleanPacket(true));
  }

  stopClean(): Promise<boolean> {
    return this.write(buildCleanPacket(false));
  }

  async setDeviceName(name: string): Promise<boolean> {
    const [first, second] = buildNamePackets(name);
    // The name needs both packets, so the second is not sent after a failed first.
    if (!(await this.write(first))) return false;
    await sleep(this.timers, NAME_PACKET_PAUSE_MS);
    const ok = await this.write(second);
    // Stored only once both halves are written, and in the form sent to the rig, so the fallback
    // in `getDeviceName` matches what the rig was given.
    if (ok) safeSet(this.store, deviceNameKey(this.state.deviceType), deviceNameForWire(name));
    return ok;
  }
}
