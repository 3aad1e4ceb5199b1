// The rig link of the phone shells and the desktop host: scan for the saved rig, settle, connect, and wait out drops.
import type { KeyValueStore } from '../platform/kv';
import { safeGet, safeSet } from '../platform/kv';
import { forwardCommands, type RigCommands } from '../rig/commands';
import { RigCore } from '../rig/core';
import { deviceNameKey } from '../rig/profileStore';
import { ALL_RIG_SERVICES, DEVICE_INFO_SERVICE, FIRMWARE_CHARACTERISTIC, RIG_GATT } from '../rig/protocol';
import { DEVICE_TYPES, initialState, type DeviceType, type RigState } from '../rig/state';
import type { RigLink, RigService, StateCallback } from '../rig/types';
import { capacitorAppState, type AppStateSource } from '../platform/appState';
import { sharedKeepAlive, type KeepAlive } from '../platform/keepAlive';
import { realTimers, type TimerHandle, type Timers } from '../platform/timers';
import type { BluetoothClient, BluetoothInitOptions } from './BluetoothClient';
import { createCapacitorClient } from './capacitorClient';
import { hostBridgeFromPlatform } from './hostBridge';
import { defaultStore, DEVICE_ID_KEY, DEVICE_TYPE_KEY, linkLogger, type LinkLogger } from './deps';
import { currentPlatform, type NativePlatform } from './shell';

export { initialState };

/**
 * Added to every delay given to _settleThenConnect: a rig the scan has seen is connected 0 + 2000
 * = 2000 ms later, a direct try without a scan comes after 4000 + 2000 = 6000 ms.
 */
export const AUTO_CONNECT_SETTLE_MS = 2000;
/**
 * Counted from _droppedAt, not from the moment the loop is asked to start.
 */
export const RECONNECT_AFTER_DROP_MS = 15000;
export const AUTO_RETRY_MS = 4000;
export const AUTO_CONNECT_TIMEOUT_MS = 5000;
export const WATCH_AGAIN_AFTER_FAILURE_MS = 1000;

/**
 * Both models are scanned for because the scan callback picks the rig by its saved id, whatever
 * the stored model says.
 */
const SCAN_SERVICES = [RIG_GATT.switch2.advertised, RIG_GATT.switchgo.advertised];
// The plugin asks access by what it scanned for too, and the Go advertises a UUID apart from its data service.
const OPTIONAL_SERVICES = [RIG_GATT.switchgo.advertised, ...ALL_RIG_SERVICES];

/**
 * Null or a stored string outside DEVICE_TYPES becomes undefined, so the caller can fall back to a
 * default model.
 */
const asDeviceType = (v: string | null): DeviceType | undefined =>
  DEVICE_TYPES.includes(v as DeviceType) ? (v as DeviceType) : undefined;

export interface NativeLinkDeps {
  client?: BluetoothClient;
  platform?: NativePlatform;
  /** Android only; other platforms get none. */
  keepAlive?: KeepAlive;
  /** iOS only. */
  appState?: AppStateSource;
  timers?: Timers;
  store?: KeyValueStore;
  logger?: LinkLogger;
}

/** One link generation: its callbacks count only while it is the current one. */
interface LinkToken {
  /**
   * Tokens are compared as objects, not by this id: two links to the same rig carry equal ids but
   * remain different generations.
   */
  readonly deviceId: string;
}

// The rig operations are the core's, put on the service by forwardCommands.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface NativeRigService extends RigCommands {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class NativeRigService implements RigService {
  /** State, write queue, stamps and commands; this service drives it with its plugin link. */
  readonly core: RigCore;
  private readonly store: KeyValueStore;
  /**
   * Doubles as the link-up flag the core asks for. connect() sets it before the client has
   * connected, _connectSaved only afterwards.
   */
  deviceId: string | undefined;
  deviceType: DeviceType | undefined;
  deviceName: string | undefined;
  /**
   * These three change together through setDeviceUuids; the starting values match the model
   * _connectSaved assumes when none is stored.
   */
  svcUuid = RIG_GATT.switch2.service;
  writeUuid = RIG_GATT.switch2.write;
  notifyUuid = RIG_GATT.switch2.notify;

  _autoConnectEnabled = false;
  /**
   * While set, no automatic loop starts. Only a connect() that got as far as running notifications
   * clears it, so a cancelled chooser leaves the user's disconnect in force.
   */
  _userDisconnected = false;
  _pickerOpen = false;
  _autoLoopRunning = false;
  _scanActive = false;
  /**
   * Set once a scan fails in a live loop and not reset here; later rounds skip scanning and try
   * the saved rig directly.
   */
  _scanUnsupported = false;
  _autoAttemptRunning = false;
  _appActive = true;
  /**
   * Zero means no drop has happened yet, so the first loop start has no waiting time.
   */
  _droppedAt = 0;
  // Failed automatic attempts repeat every few seconds while the rig is away; one hint per absence is enough.
  _autoFailLogged = false;
  /**
   * One slot for both the settle wait and the pause after a failed attempt, so stopping the loop
   * has a single timer to clear here.
   */
  _autoTimer: TimerHandle | undefined;
  _dropWaitTimer: TimerHandle | undefined;
  // Bumped at every loop start, so callbacks of a stopped loop cannot drive a newer one.
  _loopGen = 0;
  /**
   * Bumped when a scan starts and again when it stops, which exposes late results and a start that
   * was overtaken by a stop.
   */
  _scanGen = 0;

  readonly client: BluetoothClient;
  readonly platform: NativePlatform;
  private readonly keepAlive: KeepAlive | undefined;
  private readonly timers: Timers;
  private readonly logger: ReturnType<typeof linkLogger>;
  /**
   * The link whose callbacks count. It is cleared or replaced before the old connection is closed,
   * so late events from that one find no match.
   */
  private _link: LinkToken | undefined;
  /**
   * Kept so that connect() can wait for a running automatic attempt to end.
   */
  private _attempt: Promise<boolean> | undefined;

  constructor(deps: NativeLinkDeps = {}) {
    this.store = deps.store ?? defaultStore();
    this.client = deps.client ?? createCapacitorClient();
    this.platform = deps.platform ?? currentPlatform();
    // Stays undefined off Android even when one is passed in, which turns the keep-alive helpers
    // below into no-ops.
    this.keepAlive = this.platform === 'android' ? (deps.keepAlive ?? sharedKeepAlive()) : undefined;
    this.timers = deps.timers ?? realTimers;
    this.logger = linkLogger(deps.logger);
    // These closures read the fields at call time, so the one core follows whichever device is
    // current after a reconnect.
    const link: RigLink = {
      isLinkUp: () => this.deviceId !== undefined,
      writeBytes: (bytes) => {
        const id = this.deviceId;
        if (!id) return Promise.reject(new Error('no device'));
        return this.client.write(id, this.svcUuid, this.writeUuid, bytes);
      },
      readFirmwareBytes: () => {
        const id = this.deviceId;
        if (!id) return Promise.reject(new Error('no device'));
        return this.client.read(id, DEVICE_INFO_SERVICE, FIRMWARE_CHARACTERISTIC);
      },
      canReadFirmware: () => this.deviceId !== undefined,
      linkDeviceName: () => this.deviceName,
    };
    this.core = new RigCore(link, this.store, { timers: this.timers, logger: this.logger });
    forwardCommands(this, () => this.core);
    if (this.platform === 'ios') {
      const source = deps.appState ?? capacitorAppState;
      // Subscribing can fail by throwing or by rejecting; in both cases _appActive keeps its
      // initial true and the loop is not held back.
      try {
        source.subscribe((active) => this._onAppState(active)).catch(() => undefined);
      } catch {
        // without app-state reports the loop simply runs whenever auto connect is on
      }
    }
  }

  // ---- outward operations ----

  getState(): RigState {
    return this.core.getState();
  }

  setStateCallback(callback: StateCallback | undefined): void {
    this.core.setStateCallback(callback);
  }

  isSupported(): boolean {
    return true;
  }

  hasPermissionsBackend(): boolean {
    return true;
  }

  /**
   * Switching off ends the search but not a live link, whose keep-alive stays too. An attempt
   * already connecting sees the cleared flag in _connectSaved and gives its link up.
   */
  setAutoConnectEnabled(enabled: boolean): void {
    this._autoConnectEnabled = enabled;
    if (enabled) {
      this._startAutoLoop();
    } else {
      void this._stopAutoLoop();
      if (!this.getState().connected) this.keepAliveStop();
    }
  }

  startBackgroundScan(): void {
    this._startAutoLoop();
  }

  stopBackgroundScan(): void {
    void this._stopAutoLoop();
  }

  async tryAutoConnect(): Promise<boolean> {
    // A second caller gets false at once and does not share the running attempt's result.
    if (this._autoAttemptRunning) return false;
    this._autoAttemptRunning = true;
    const attempt = this._connectSaved(AUTO_CONNECT_TIMEOUT_MS, () => true);
    this._attempt = attempt;
    try {
      return await attempt;
    } finally {
      this._autoAttemptRunning = false;
      this._attempt = undefined;
    }
  }

  /**
   * Ends automatic work, lets the user choose a rig and brings the link up. Failures, a dismissed
   * chooser included, are logged and answered with false, and the automatic loop is then offered a
   * restart.
   */
  async connect(type: DeviceType): Promise<boolean> {
    this._pickerOpen = true;
    let chosen: string | undefined;
    let token: LinkToken | undefined;
    let ok = false;
    try {
      // Comes before the wait below: with the settle timer cleared, the loop cannot begin another
      // attempt while this one is awaited.
      await this._stopAutoLoop();
      // An automatic attempt under way sees the chooser open and gives its link up; one connection at a time.
      if (this._attempt) await this._attempt.catch(() => false);
      // That attempt may have brought the rig in: it is connected, there is nothing to choose.
      if (this.getState().connected) {
        ok = true;
        return ok;
      }
      await this.client.initialize(this.initOptions());
      // Must follow the wait above, since an automatic attempt writes the same three UUIDs for the
      // stored model.
      this.setDeviceUuids(type);
      const device = await this.client.requestDevice({
        services: [RIG_GATT[type].advertised],
        optionalServices: OPTIONAL_SERVICES,
      });
      chosen = device.deviceId;
      const link: LinkToken = { deviceId: device.deviceId };
      token = link;
      // Set before connecting, so a drop reported during the set-up already matches the current
      // link.
      this._link = link;
      this.deviceId = device.deviceId;
      this.deviceName = device.name?.trim() || undefined;
      if (this.deviceName) safeSet(this.store, deviceNameKey(type), this.deviceName);
      this.deviceType = type;
      await this.client.connect(device.deviceId, () => this.onLinkDropped(link));
      await this.setupNotifications(link);
      this._userDisconnected = false;
      await this.core.linkEstablished(type, this.deviceName, false);
      // Id and model are stored only after the core's link-up has finished, so a failed choice
      // does not replace the rig the automatic loop looks for.
      safeSet(this.store, DEVICE_ID_KEY, device.deviceId);
      safeSet(this.store, DEVICE_TYPE_KEY, type);
      this.keepAliveConnected(this.deviceName);
      this._autoFailLogged = false;
      ok = true;
    } catch (e) {
      this.logger.log('[BLE] connect failed:', e);
      // Only this call's own link is undone; one another path brought up meanwhile stays.
      if (token !== undefined && this._link === token) {
        this._link = undefined;
        this.deviceId = undefined;
        this.deviceType = undefined;
        this.deviceName = undefined;
      }
      // After the clean-up deviceId is normally undefined and the chosen rig is released. If
      // another path now holds that same rig, the ids are equal and its connection is left alone.
      if (chosen !== undefined && this.deviceId !== chosen) this.client.disconnect(chosen).catch(() => undefined);
    } finally {
      // Must be cleared before the loop start below, because _autoShouldRun refuses while the
      // chooser counts as open.
      this._pickerOpen = false;
      if (!this.getState().connected) this._startAutoLoop();
    }
    return ok;
  }

  async disconnect(): Promise<void> {
    // Raised before the first wait, so a drop reported during the teardown is ignored by
    // handleDisconnect and an automatic attempt still connecting gives up.
    this._userDisconnected = true;
    this.keepAliveStop();
    await this._stopAutoLoop();
    const id = this.deviceId;
    // Cleared before the waits, so values still arriving while notifications are being stopped no
    // longer reach the core.
    this._link = undefined;
    if (id !== undefined) {
      await this.client.stopNotifications(id, this.svcUuid, this.notifyUuid).catch(() => undefined);
      await this.client.disconnect(id).catch(() => undefined);
    }
    this.deviceId = undefined;
    this.deviceType = undefined;
    this.deviceName = undefined;
    this.core.linkEnded();
  }

  // ---- link steps ----

  setDeviceUuids(type: DeviceType): void {
    const gatt = type === 'switchgo' ? RIG_GATT.switchgo : RIG_GATT.switch2;
    this.svcUuid = gatt.service;
    this.writeUuid = gatt.write;
    this.notifyUuid = gatt.notify;
  }

  /**
   * Needs deviceId and the UUIDs set beforehand and throws without a device. Without a token it
   * binds to the link current at the call.
   */
  async setupNotifications(token?: LinkToken): Promise<void> {
    const id = this.deviceId;
    if (!id) throw new Error('no device');
    const current = token ?? this._link;
    await this.client.startNotifications(id, this.svcUuid, this.notifyUuid, (bytes) => {
      // Values of a link that has since been replaced or closed are not this rig's news any more.
      if (current === undefined || this._link === current) this.core.handleNotificationData(bytes);
    });
  }

  /**
   * Undoes an unexpected drop. After a user's disconnect it does nothing, because disconnect()
   * clears the same fields itself.
   */
  handleDisconnect(): void {
    if (this._userDisconnected) return;
    this._link = undefined;
    this.deviceId = undefined;
    this.deviceType = undefined;
    this.deviceName = undefined;
    this.core.linkEnded();
    // Stamped before _startAutoLoop, which then arms the drop wait and does not scan straight
    // away.
    this._droppedAt = this.timers.now();
    if (this._autoConnectEnabled) this.keepAliveWaiting();
    else this.keepAliveStop();
    this._startAutoLoop();
  }

  _onAppState(active: boolean): void {
    this._appActive = active;
    if (active) this._startAutoLoop();
    else void this._stopAutoLoop();
  }

  /**
   * Asked again at each stage of the loop, since any of these can change during a wait. Without a
   * saved id it is false, so the first rig has to come through connect().
   */
  _autoShouldRun(): boolean {
    return (
      this._autoConnectEnabled &&
      !this._userDisconnected &&
      !this._pickerOpen &&
      !this.getState().connected &&
      !!safeGet(this.store, DEVICE_ID_KEY)
    );
  }

  _startAutoLoop(): void {
    if (this._autoLoopRunning || !this._autoShouldRun()) return;
    this.keepAliveLooking();
    if (this.platform === 'ios' && !this._appActive) return;
    if (this._droppedAt > 0) {
      // With a drop at 100000 and a call at 104000, 15000 - 4000 = 11000 ms remain.
      const remaining = RECONNECT_AFTER_DROP_MS - (this.timers.now() - this._droppedAt);
      if (remaining > 0) {
        // Further calls during the wait keep the first timer; when it fires, every start condition
        // is checked afresh.
        if (this._dropWaitTimer === undefined) {
          this._dropWaitTimer = this.timers.setTimeout(() => {
            this._dropWaitTimer = undefined;
            this._startAutoLoop();
          }, remaining);
        }
        return;
      }
    }
    this._autoLoopRunning = true;
    this._loopGen++;
    void this._watchForRig();
  }

  /**
   * The flag, the generation and the timers change before the first wait, so callers that do not
   * await this still stop the loop at once; only ending the scan takes time.
   */
  async _stopAutoLoop(): Promise<void> {
    this._autoLoopRunning = false;
    this._loopGen++;
    if (this._dropWaitTimer !== undefined) this.timers.clearTimeout(this._dropWaitTimer);
    this._dropWaitTimer = undefined;
    if (this._autoTimer !== undefined) this.timers.clearTimeout(this._autoTimer);
    this._autoTimer = undefined;
    await this._stopScan();
  }

  async _stopScan(): Promise<void> {
    if (!this._scanActive) return;
    // Cleared before the wait, so a second stop returns immediately and does not end the scan
    // twice.
    this._scanActive = false;
    this._scanGen++;
    await this.client.stopLEScan().catch(() => undefined);
  }

  /**
   * One round of the loop: scan until the saved rig is seen, then hand over to _settleThenConnect.
   * Where scanning does not work, the direct try is timed instead.
   */
  async _watchForRig(): Promise<void> {
    const gen = this._loopGen;
    const loopLive = (): boolean => this._autoLoopRunning && gen === this._loopGen;
    if (!loopLive()) return;
    if (!this._autoShouldRun()) {
      this._autoLoopRunning = false;
      return;
    }
    const saved = safeGet(this.store, DEVICE_ID_KEY);
    if (this._scanUnsupported) {
      this._settleThenConnect(AUTO_RETRY_MS);
      return;
    }
    // _scanGen starts at 0 and only grows, so -1 matches no scan if initialize fails before one
    // was started.
    let scanGen = -1;
    try {
      await this.client.initialize(this.initOptions());
      if (!loopLive()) return;
      // Set before the scan request, so a stop during its start-up bumps the generation, say from
      // 3 to 4, and the comparison after the request notices it.
      this._scanActive = true;
      scanGen = ++this._scanGen;
      let seen = false;
      await this.client.requestLEScan(SCAN_SERVICES, (result) => {
        // Advertisements repeat, so only the first match counts; other rigs and results of a
        // stopped scan are dropped.
        if (seen || !loopLive() || scanGen !== this._scanGen || result?.device?.deviceId !== saved) return;
        seen = true;
        void this._stopScan();
        this._settleThenConnect(0);
      });
      // The loop stopped while the scan was starting: the stop came too early to end it.
      if (scanGen !== this._scanGen) await this.client.stopLEScan().catch(() => undefined);
    } catch (e) {
      if (scanGen === this._scanGen) this._scanActive = false;
      // A failure that arrives after the loop was stopped must not mark scanning as unsupported,
      // as that mark outlasts the loop.
      if (!loopLive()) return;
      this.logger.warn('[BLE] scan unavailable, trying the saved rig directly:', e);
      this._scanActive = false;
      this._scanUnsupported = true;
      this._settleThenConnect(AUTO_RETRY_MS);
    }
  }

  _settleThenConnect(delay: number): void {
    // Taken when the timer is armed, so a loop restarted meanwhile is not driven by this one's
    // timer.
    const gen = this._loopGen;
    if (this._autoTimer !== undefined) this.timers.clearTimeout(this._autoTimer);
    this._autoTimer = this.timers.setTimeout(() => {
      this._autoTimer = undefined;
      void this.settleFired(gen);
    }, delay + AUTO_CONNECT_SETTLE_MS);
  }

  // ---- internals ----

  private async settleFired(gen: number): Promise<void> {
    const loopLive = (): boolean => this._autoLoopRunning && gen === this._loopGen;
    if (!loopLive()) return;
    if (!this._autoShouldRun()) {
      this._autoLoopRunning = false;
      return;
    }
    const ok = await this.tryAutoConnect();
    if (ok || !loopLive()) {
      // A successful attempt has already stopped the loop and bumped the generation. The flag may
      // then belong to a newer loop, so it is touched only while the generation still matches.
      if (gen === this._loopGen) this._autoLoopRunning = false;
      return;
    }
    this._autoTimer = this.timers.setTimeout(() => {
      this._autoTimer = undefined;
      void this._watchForRig();
    }, WATCH_AGAIN_AFTER_FAILURE_MS);
  }

  /**
   * Connects to the stored rig without a chooser. Errors end in false, not in a rejection, so the
   * loop can simply go round again.
   */
  async _connectSaved(timeoutMs: number, stillWanted: () => boolean): Promise<boolean> {
    const id = safeGet(this.store, DEVICE_ID_KEY);
    const type = asDeviceType(safeGet(this.store, DEVICE_TYPE_KEY)) ?? 'switch2';
    if (!id || this.getState().connected) return false;
    const token: LinkToken = { deviceId: id };
    let adopted = false;
    // Until the link is adopted, a drop is left to this method's own error path, as there is no
    // state to clear yet.
    const onDisconnect = (): void => {
      if (adopted) this.onLinkDropped(token);
    };
    try {
      await this.client.initialize(this.initOptions());
      this.setDeviceUuids(type);
      try {
        await this.client.connect(id, onDisconnect, timeoutMs);
      } catch (e) {
        // A second try is made only if the client still lists the rig; otherwise the loop goes
        // back to looking for it.
        const known = await this.client.getDevices([id]).catch(() => []);
        if (!known.some((d) => d.deviceId === id)) {
          this.logAutoFailure('[BLE] saved rig not reachable, still looking for it:', e);
          return false;
        }
        await this.client.connect(id, onDisconnect, timeoutMs);
      }
      // The chooser, a user's disconnect or the auto-connect switch may have intervened during the
      // connection. Nothing has been stored yet, so closing the connection is enough.
      if (!stillWanted() || this._pickerOpen || this._userDisconnected || !this._autoConnectEnabled || this.getState().connected) {
        await this.client.disconnect(id).catch(() => undefined);
        return false;
      }
      adopted = true;
      this._link = token;
      this.deviceId = id;
      this.deviceType = type;
      this.deviceName = undefined;
      await this.setupNotifications(token);
      // A user's disconnect or a manual connection during the wait has taken the link over.
      if (this._link !== token) throw new Error('link replaced while starting notifications');
      const synced = this.core.linkEstablished(type, undefined, true);
      this.keepAliveConnected(undefined);
      // Not awaited: its immediate part already ends the loop, and the link need not wait for a
      // scan to stop.
      void this._stopAutoLoop();
      this._autoFailLogged = false;
      // A rejection here still reaches the catch below, which takes the link down again.
      await synced;
      return true;
    } catch (e) {
      this.logAutoFailure('[BLE] auto connect attempt failed, still trying:', e);
      // Read before _link is cleared, as the steps below depend on whether this attempt still
      // owned the link.
      const wasCurrent = this._link === token;
      adopted = false;
      if (wasCurrent) this._link = undefined;
      // If another link has taken over, it may be to the same rig id, and disconnecting by id
      // would cut it. Only an owned connection, or one left with no current link, is closed.
      if (wasCurrent || this._link === undefined) await this.client.disconnect(id).catch(() => undefined);
      if (wasCurrent) {
        this.deviceId = undefined;
        this.deviceType = undefined;
        this.core.linkEnded();
      }
      return false;
    }
  }

  private logAutoFailure(text: string, e: unknown): void {
    // The flag is lowered again by either kind of successful connection, so the next absence gets
    // its own hint.
    if (this._autoFailLogged) return;
    this._autoFailLogged = true;
    this.logger.log(text, e);
  }

  private onLinkDropped(token: LinkToken): void {
    if (this._link === token) this.handleDisconnect();
  }

  /**
   * The chooser, the scan and the saved-rig attempt all initialize through this, so they ask with
   * the same options.
   */
  private initOptions(): BluetoothInitOptions | undefined {
    return this.platform === 'android' ? { androidNeverForLocation: true } : undefined;
  }

  /**
   * Like the three helpers below, started without waiting, so a slow keep-alive does not hold up
   * the link steps.
   */
  private keepAliveLooking(): void {
    void this.keepAlive?.looking();
  }

  private keepAliveConnected(name: string | undefined): void {
    void this.keepAlive?.connected(name);
  }

  private keepAliveWaiting(): void {
    void this.keepAlive?.waiting();
  }

  private keepAliveStop(): void {
    void this.keepAlive?.stop();
  }
}

// The one place the Bluetooth client is chosen: the desktop host's bridge inside the host, else the phone plugin.
function chooseBluetoothClient(): BluetoothClient {
  // Runs once while the module loads, and the service keeps the chosen client for its lifetime.
  return hostBridgeFromPlatform() ?? createCapacitorClient();
}

/** The process's native rig service, created when the shell loads this module. */
export const bluetoothService = new NativeRigService({ client: chooseBluetoothClient() });
