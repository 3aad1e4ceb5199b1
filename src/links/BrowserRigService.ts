// The rig link of the plain web page: Web Bluetooth with its chooser, permitted-device list and advertisement watch.
import type { KeyValueStore } from '../platform/kv';
import { safeGet, safeSet } from '../platform/kv';
import { forwardCommands, type RigCommands } from '../rig/commands';
import { RigCore } from '../rig/core';
import { deviceNameKey } from '../rig/profileStore';
import { ALL_RIG_SERVICES, DEVICE_INFO_SERVICE, FIRMWARE_CHARACTERISTIC, RIG_GATT } from '../rig/protocol';
import { DEVICE_TYPES, type DeviceType } from '../rig/state';
import type { RigLink, RigService, StateCallback } from '../rig/types';
import { realTimers, sleep, type TimerHandle, type Timers } from '../platform/timers';
import { defaultStore, DEVICE_ID_KEY, DEVICE_TYPE_KEY, linkLogger, type LinkLogger } from './deps';
import type { RigState } from '../rig/state';

/**
 * The poll compares the core's connected state with the GATT server's own flag, so a loss that
 * raised no event is noticed about 5 s later at the latest while the page's timers run on time.
 */
export const HEALTH_CHECK_MS = 5000;
export const RESTART_AFTER_DROP_MS = 15000;
export const RESTART_AFTER_CHECK_MS = 5000;
export const PERMITTED_POLL_MS = 250;
export const ADVERT_SETTLE_MS = 2000;
export const LOOP_PAUSE_DESKTOP_MS = 500;
export const LOOP_PAUSE_MOBILE_MS = 1000;
const CHOOSER_WAIT_POLL_MS = 50;
/**
 * With the 50 ms step this allows 15000 / 50 = 300 rounds of waiting. Past that, connect() goes
 * ahead even if the other attempt has not finished.
 */
const CHOOSER_WAIT_LIMIT_MS = 15000;

const MOBILE_AGENT = /mobile|android|iphone|ipad|ipod/i;
const GESTURE_EVENTS = ['click', 'keydown', 'touchstart', 'pointerdown'] as const;
const PERMISSIONS_FLAG_HINT =
  'Switch2: auto connect needs the browser flag "enable-web-bluetooth-new-permissions-backend" (chrome://flags)';

/** The part of the page the link listens to: visibility and the first user gesture. */
export interface PageEvents {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: string, listener: EventListener, options?: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: EventListener): void;
}

/**
 * Every entry may be left out. The bluetooth, page and userAgent entries are functions called at
 * each use, so what they answer may change after construction.
 */
export interface BrowserLinkDeps {
  bluetooth?: () => Bluetooth | undefined;
  page?: () => PageEvents | undefined;
  userAgent?: () => string;
  timers?: Timers;
  store?: KeyValueStore;
  logger?: LinkLogger;
}

/**
 * The type is the one whose service and characteristics were really found, which can differ from
 * the type asked for when discovery fell back to the second choice.
 */
interface Discovered {
  write: BluetoothRemoteGATTCharacteristic;
  notify: BluetoothRemoteGATTCharacteristic;
  type: DeviceType;
}

/** How one link-up differs by who asked for it; everything else is the same for every path. */
interface LinkUpPlan {
  /** The model tried first: the one the user asked for in the chooser, else the stored one. */
  typeHint?: DeviceType;
  /** Raises the post-connect flag; a connection the user started in the chooser shows the screen's own overlay instead. */
  automatic: boolean;
  /** Asked after every wait; the scan loop's attempts are given up once the loop ended or the user disconnected. */
  wanted: () => boolean;
}

/** The guard flags, read only: what keeps the connection paths from stepping on each other. */
export interface LinkGuards {
  readonly scanning: boolean;
  readonly pickerOpen: boolean;
  readonly userDisconnected: boolean;
  readonly connecting: boolean;
}

const ALWAYS = (): boolean => true;

const otherType = (t: DeviceType): DeviceType => (t === 'switch2' ? 'switchgo' : 'switch2');
/**
 * Stored text is not trusted to be a device type: null or an unknown word gives undefined, and
 * discoverService then falls back to its default order.
 */
const asDeviceType = (v: string | null): DeviceType | undefined =>
  DEVICE_TYPES.includes(v as DeviceType) ? (v as DeviceType) : undefined;

// The rig operations are the core's, put on the service by forwardCommands.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface BrowserRigService extends RigCommands {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class BrowserRigService implements RigService {
  /** State, write queue, stamps and commands; this service drives it with its Web Bluetooth link. */
  readonly core: RigCore;
  private readonly store: KeyValueStore;
  private device: BluetoothDevice | undefined;
  private server: BluetoothRemoteGATTServer | undefined;
  private writeChar: BluetoothRemoteGATTCharacteristic | undefined;
  private notifyChar: BluetoothRemoteGATTCharacteristic | undefined;
  private _disconnectHandler: EventListener | undefined;
  private _autoConnectEnabled = false;
  private _scanning = false;
  private _userDisconnected = false;
  private _pickerOpen = false;
  private _connecting = false;
  private _healthCheckTimer: TimerHandle | undefined;
  private _restartTimer: TimerHandle | undefined;
  private _scanLoggedOnce = false;
  private _foundLogPending = false;
  private _flagWarningShown = false;
  // Each scan loop owns a generation; a loop that outlived a restart sees a newer one and ends.
  private _scanGen = 0;

  private readonly bluetooth: () => Bluetooth | undefined;
  private readonly page: () => PageEvents | undefined;
  private readonly userAgent: () => string;
  private readonly timers: Timers;
  private readonly logger: ReturnType<typeof linkLogger>;
  /**
   * The device that carries the current drop handler. It is kept apart from the device field,
   * which may already point to another device when the handler has to be removed.
   */
  private _handlerDevice: BluetoothDevice | undefined;
  // The loop that last started watching a device owns that watch; an older loop ending must not stop it.
  private readonly _watchOwners = new WeakMap<BluetoothDevice, AbortController>();

  /** Bound once so the very same listener is added and removed. */
  readonly handleNotification: (event: Event) => void;
  readonly handleVisibilityChange: () => void;

  constructor(deps: BrowserLinkDeps = {}) {
    this.store = deps.store ?? defaultStore();
    this.bluetooth = deps.bluetooth ?? (() => (typeof navigator !== 'undefined' ? navigator.bluetooth : undefined));
    this.page = deps.page ?? (() => (typeof document !== 'undefined' ? document : undefined));
    this.userAgent = deps.userAgent ?? (() => (typeof navigator !== 'undefined' ? navigator.userAgent : ''));
    this.timers = deps.timers ?? realTimers;
    this.logger = linkLogger(deps.logger);
    // The core reaches the link through these closures, which read the fields at call time. After
    // a reconnect it therefore uses the new characteristic and server without being told.
    const link: RigLink = {
      isLinkUp: () => this.writeChar !== undefined,
      writeBytes: (bytes) => this.writeToRig(bytes),
      readFirmwareBytes: () => this.readFirmwareValue(),
      canReadFirmware: () => this.server?.connected === true,
      linkDeviceName: () => this.device?.name,
    };
    this.core = new RigCore(link, this.store, { timers: this.timers, logger: this.logger });
    // The merged interface only informs the type checker; the command methods exist at run time
    // because of this call.
    forwardCommands(this, () => this.core);
    this.handleNotification = (event: Event) => this.onValueChanged(event);
    this.handleVisibilityChange = () => this.onVisibilityChange();
    try {
      this.page()?.addEventListener('visibilitychange', this.handleVisibilityChange as EventListener);
    } catch {
      // a page without visibility events relies on the health check alone
    }
  }

  // ---- outward operations ----

  getState(): RigState {
    return this.core.getState();
  }

  setStateCallback(callback: StateCallback | undefined): void {
    this.core.setStateCallback(callback);
  }

  linkGuards(): LinkGuards {
    return {
      scanning: this._scanning,
      pickerOpen: this._pickerOpen,
      userDisconnected: this._userDisconnected,
      connecting: this._connecting,
    };
  }

  isSupported(): boolean {
    return this.bluetooth() !== undefined;
  }

  hasPermissionsBackend(): boolean {
    return typeof this.bluetooth()?.getDevices === 'function';
  }

  /**
   * This sets the flag and nothing else. A loop already running carries on until
   * stopBackgroundScan() or a lost link ends it, while new scans and pending restarts check the
   * flag when they begin.
   */
  setAutoConnectEnabled(enabled: boolean): void {
    this._autoConnectEnabled = enabled;
  }

  startBackgroundScan(): void {
    if (this._scanning || !this._autoConnectEnabled) return;
    if (!this.hasPermissionsBackend()) {
      if (!this._flagWarningShown) {
        this._flagWarningShown = true;
        this.logger.log(PERMISSIONS_FLAG_HINT);
      }
      return;
    }
    // Must be set before the loop is called, because the loop runs synchronously up to its first
    // await and its running() test reads this flag.
    this._scanning = true;
    void this._runScanLoop();
  }

  /**
   * The loop is not interrupted; it ends at its next running() test, which can be one sleep or one
   * pending GATT call later.
   */
  stopBackgroundScan(): void {
    this._scanning = false;
  }

  async connect(type: DeviceType): Promise<boolean> {
    this._pickerOpen = true;
    try {
      const bluetooth = this.bluetooth();
      if (!bluetooth) throw new Error('Bluetooth is not available in this browser');
      const device = await bluetooth.requestDevice({
        filters: [{ services: [RIG_GATT[type].advertised] }],
        optionalServices: [...ALL_RIG_SERVICES],
      });
      // A scan-loop attempt still under way finishes first: one GATT connection attempt at a time.
      for (let waited = 0; this._connecting && waited < CHOOSER_WAIT_LIMIT_MS; waited += CHOOSER_WAIT_POLL_MS) {
        await sleep(this.timers, CHOOSER_WAIT_POLL_MS);
      }
      // That attempt may have brought the rig in meanwhile: the link is up, nothing more to do.
      if (this.getState().connected) return true;
      // The open chooser keeps the other paths away, so this attempt needs no `_connecting` of its own.
      await this.linkUp(device, { typeHint: type, automatic: false, wanted: ALWAYS });
      return true;
    } catch (e) {
      this.logger.log('connect() failed:', e);
      return false;
    } finally {
      this._pickerOpen = false;
    }
  }

  async tryAutoConnect(): Promise<boolean> {
    if (!this._autoConnectEnabled || !this.hasPermissionsBackend()) return false;
    // One GATT attempt at a time, and none on top of a live link.
    if (this._connecting || this._pickerOpen || this.getState().connected) return false;
    return this.exclusive(async () => {
      try {
        const device = await this.findSavedDevice();
        if (!device) return false;
        await this.linkUp(device, { automatic: true, wanted: ALWAYS });
        return true;
      } catch (e) {
        this.logger.log('tryAutoConnect failed:', e);
        return false;
      }
    });
  }

  async disconnect(): Promise<void> {
    // Set before the server is closed. The close can raise the drop event, and onDrop must already
    // see the flag or it would schedule a reconnect against the user's wish.
    this._userDisconnected = true;
    this._scanning = false;
    this.cancelRestart();
    this.stopHealthCheck();
    this.core.linkEnded();
    this.closeServer();
    // Has to come before the fields are cleared, since it finds the characteristic through
    // notifyChar.
    this.detachNotifications();
    this.device = undefined;
    this.server = undefined;
    this.writeChar = undefined;
    this.notifyChar = undefined;
    return Promise.resolve();
  }

  // ---- inward steps ----

  setupDisconnectHandler(device: BluetoothDevice): void {
    if (this._handlerDevice && this._disconnectHandler) {
      try {
        this._handlerDevice.removeEventListener('gattserverdisconnected', this._disconnectHandler);
      } catch {
        // the old device object may already be gone
      }
    }
    const handler: EventListener = () => this.onDrop();
    this._disconnectHandler = handler;
    this._handlerDevice = device;
    device.addEventListener('gattserverdisconnected', handler);
  }

  async discoverService(typeHint?: DeviceType): Promise<Discovered> {
    // The order is hint, then stored type, then switch2. With no hint and switchgo stored,
    // switchgo is tried first and switch2 second.
    const first = typeHint ?? this.storedType() ?? 'switch2';
    const second = otherType(first);
    try {
      return await this.tryCombo(first);
    } catch (e) {
      this.logger.log(`discoverService: ${first} combo failed:`, e);
      try {
        if (!this.device) throw new Error('no device');
        // The link may have been lost during the failed lookup, so it is opened again before the
        // second try. Connecting a server that is still connected simply resolves.
        this.server = await this.gattOf(this.device).connect();
      } catch {
        throw new Error('GATT reconnect failed after first discoverService attempt');
      }
    }
    try {
      return await this.tryCombo(second);
    } catch (e) {
      this.logger.log(`discoverService: ${second} combo failed:`, e);
      throw new Error('No matching BLE service found');
    }
  }

  async setupNotifications(characteristic: BluetoothRemoteGATTCharacteristic): Promise<void> {
    // The old listener has to go before the field is overwritten, because detachNotifications
    // reads the field. When the same characteristic comes back, adding the same bound listener
    // again has no effect.
    if (this.notifyChar && this.notifyChar !== characteristic) this.detachNotifications();
    this.notifyChar = characteristic;
    await characteristic.startNotifications();
    characteristic.addEventListener('characteristicvaluechanged', this.handleNotification);
  }

  startHealthCheck(): void {
    // Clearing first keeps a single interval running however often a link is established.
    this.stopHealthCheck();
    this._healthCheckTimer = this.timers.setInterval(() => this.checkLinkAlive(), HEALTH_CHECK_MS);
  }

  stopHealthCheck(): void {
    if (this._healthCheckTimer !== undefined) this.timers.clearInterval(this._healthCheckTimer);
    this._healthCheckTimer = undefined;
  }

  async _runScanLoop(): Promise<void> {
    const gen = ++this._scanGen;
    const running = (): boolean => this._scanning && gen === this._scanGen;
    if (!this._autoConnectEnabled) {
      this._scanning = false;
      return;
    }
    if (!this._scanLoggedOnce) {
      this._scanLoggedOnce = true;
      this.logger.log('Switch2: scan started');
    }
    this._foundLogPending = true;

    let device: BluetoothDevice | undefined;
    while (running() && !device) {
      if (!this.isBusyOrLinked()) device = await this.findSavedDevice();
      if (!device) await sleep(this.timers, PERMITTED_POLL_MS);
    }
    if (!device || !running()) return;
    const rig = device;
    this.device = rig;
    this.setupDisconnectHandler(rig);

    const stopWatching = this.watchForAdvertisement(rig, running);
    const pause = MOBILE_AGENT.test(this.userAgent()) ? LOOP_PAUSE_MOBILE_MS : LOOP_PAUSE_DESKTOP_MS;
    while (running()) {
      if (this.mayAttempt(running)) await this.scanAttempt(rig, running);
      await sleep(this.timers, pause);
    }
    stopWatching();
  }

  // ---- internals ----

  private isBusyOrLinked(): boolean {
    return this.getState().connected || this._pickerOpen || this._userDisconnected;
  }

  /** Whether a scan loop or its advertisement path may start a GATT attempt now. */
  private mayAttempt(running: () => boolean): boolean {
    return running() && !this.isBusyOrLinked() && !this._connecting;
  }

  private gattOf(device: BluetoothDevice): BluetoothRemoteGATTServer {
    if (!device.gatt) throw new Error('This device offers no GATT server');
    return device.gatt;
  }

  private storedType(): DeviceType | undefined {
    return asDeviceType(safeGet(this.store, DEVICE_TYPE_KEY));
  }

  /**
   * A missing id, a rejected call and a device absent from the list all give undefined, so the
   * scan loop simply polls again.
   */
  private async findSavedDevice(): Promise<BluetoothDevice | undefined> {
    const saved = safeGet(this.store, DEVICE_ID_KEY);
    if (!saved) return undefined;
    try {
      const devices = (await this.bluetooth()?.getDevices()) ?? [];
      return devices.find((d) => d.id === saved);
    } catch {
      return undefined;
    }
  }

  /**
   * All three lookups must succeed; a service that lacks one of the two characteristics counts as
   * no match. The server must have been set by the caller.
   */
  private async tryCombo(type: DeviceType): Promise<Discovered> {
    if (!this.server) throw new Error('not connected');
    const gatt = RIG_GATT[type];
    const service = await this.server.getPrimaryService(gatt.service);
    const write = await service.getCharacteristic(gatt.write);
    const notify = await service.getCharacteristic(gatt.notify);
    return { write, notify, type };
  }

  /** Runs one attempt while `_connecting` keeps the scan loop, the advertisement path and tryAutoConnect away. */
  private async exclusive<T>(attempt: () => Promise<T>): Promise<T> {
    this._connecting = true;
    try {
      return await attempt();
    } finally {
      this._connecting = false;
    }
  }

  /** The scan loop's attempt, from the retry loop or from an advertisement; a failure leaves the loop to try again. */
  private async scanAttempt(rig: BluetoothDevice, running: () => boolean): Promise<void> {
    const wanted = (): boolean => running() && !this._userDisconnected && !this.getState().connected;
    try {
      await this.exclusive(() => this.linkUp(rig, { automatic: true, wanted }));
    } catch {
      return;
    }
    if (this._foundLogPending) {
      this._foundLogPending = false;
      this.logger.log('Switch2: device found');
    }
  }

  /**
   * The one way a link comes up, whoever asked: GATT connection, discovery, notifications, the core's link-up and
   * the first clock packet, then what is remembered of the rig. Throws when it fails or is no longer wanted, with
   * the GATT connection it opened closed again.
   */
  private async linkUp(device: BluetoothDevice, plan: LinkUpPlan): Promise<void> {
    const stillWanted = (): void => {
      // The user's disconnect or a watcher may have ended the wish for this link while a step was waiting.
      if (!plan.wanted()) throw new Error('connection no longer wanted');
    };
    const gatt = this.gattOf(device);
    try {
      this.device = device;
      this.setupDisconnectHandler(device);
      this.server = await gatt.connect();
      stillWanted();
      const found = await this.discoverService(plan.typeHint);
      stillWanted();
      this.writeChar = found.write;
      await this.setupNotifications(found.notify);
      stillWanted();
    } catch (e) {
      if (this.server === gatt) this.dropServer();
      throw e;
    }
    // A link that comes up is the one wanted now, so the user's earlier disconnect is over.
    this._userDisconnected = false;
    const type: DeviceType = this.writeChar.uuid === RIG_GATT.switchgo.write ? 'switchgo' : 'switch2';
    const synced = this.core.linkEstablished(type, device.name, plan.automatic);
    this.startHealthCheck();
    await synced;
    safeSet(this.store, DEVICE_ID_KEY, device.id);
    safeSet(this.store, DEVICE_TYPE_KEY, type);
    const name = device.name?.trim();
    if (name) safeSet(this.store, deviceNameKey(type), name);
  }

  /** Registers the one-shot advertisement path; answers how to undo it when the loop ends. */
  private watchForAdvertisement(rig: BluetoothDevice, running: () => boolean): () => void {
    if (typeof rig.watchAdvertisements !== 'function') return () => undefined;
    const abort = typeof AbortController === 'function' ? new AbortController() : undefined;
    const onAdvert = async (): Promise<void> => {
      if (!this.mayAttempt(running)) return;
      // The settle wait holds no mark, so the retry loop keeps trying meanwhile; the attempt itself is exclusive.
      await sleep(this.timers, ADVERT_SETTLE_MS);
      if (this.mayAttempt(running)) await this.scanAttempt(rig, running);
    };
    const advertListener: EventListener = () => void onAdvert();
    rig.addEventListener('advertisementreceived', advertListener, { once: true });

    const page = this.page();
    const gesture: EventListener = () => {
      removeGestures();
      if (running() && !rig.watchingAdvertisements) startWatch();
    };
    const removeGestures = (): void => {
      for (const name of GESTURE_EVENTS) page?.removeEventListener(name, gesture);
    };
    const startWatch = (): void => {
      if (abort) this._watchOwners.set(rig, abort);
      const refused = (): void => {
        // Browsers refuse the watch until the user has touched the page.
        if (!page || !running()) return;
        for (const name of GESTURE_EVENTS) page.addEventListener(name, gesture, { once: true, passive: true });
      };
      Promise.resolve()
        .then(() => rig.watchAdvertisements(abort ? { signal: abort.signal } : undefined))
        .then(() => undefined, refused);
    };
    startWatch();
    return () => {
      rig.removeEventListener('advertisementreceived', advertListener);
      removeGestures();
      if (!abort || this._watchOwners.get(rig) !== abort) return;
      this._watchOwners.delete(rig);
      try {
        abort.abort();
      } catch {
        // nothing to stop
      }
    };
  }

  private onValueChanged(event: Event): void {
    const source = event.target as BluetoothRemoteGATTCharacteristic | null;
    // Values still arriving from a characteristic of an earlier link are ignored.
    if (!source || source !== this.notifyChar) return;
    const value = source.value;
    if (!value || typeof value.byteLength !== 'number') return;
    // The view may cover just part of its buffer: with offset 2 and length 4, bytes 2 to 5 are
    // copied. Wrapping the whole buffer would hand the core foreign bytes.
    this.core.handleNotificationData(new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength)));
  }

  private onDrop(): void {
    this.stopHealthCheck();
    this.core.linkEnded();
    if (this._userDisconnected || !this._autoConnectEnabled) return;
    this._foundLogPending = true;
    // Ends the running loop and also clears the way for the restart, since startBackgroundScan()
    // returns at once while this is true.
    this._scanning = false;
    this.scheduleRestart(RESTART_AFTER_DROP_MS);
  }

  private onVisibilityChange(): void {
    let visible = false;
    try {
      visible = this.page()?.visibilityState === 'visible';
    } catch {
      return;
    }
    // Browsers slow down timers in hidden pages, so the link is tested right away on return and
    // not at the next tick.
    if (visible) this.checkLinkAlive();
  }

  /** The health check tick, also run when the page comes back into view. */
  private checkLinkAlive(): void {
    // Acts only when the core still believes in a link that the server no longer has.
    if (!this.getState().connected || this.server?.connected === true) return;
    this.stopHealthCheck();
    this.core.linkEnded({ keepSettling: true });
    if (this._userDisconnected) return;
    this._foundLogPending = true;
    this._scanning = false;
    if (this._autoConnectEnabled) this.scheduleRestart(RESTART_AFTER_CHECK_MS);
  }

  /**
   * At most one restart is pending and the latest request wins: a 15 s wait asked for during a 5 s
   * wait replaces it. When the timer fires, startBackgroundScan() checks the auto connect flag
   * again.
   */
  private scheduleRestart(ms: number): void {
    this.cancelRestart();
    this._restartTimer = this.timers.setTimeout(() => {
      this._restartTimer = undefined;
      this.startBackgroundScan();
    }, ms);
  }

  private cancelRestart(): void {
    if (this._restartTimer !== undefined) this.timers.clearTimeout(this._restartTimer);
    this._restartTimer = undefined;
  }

  private detachNotifications(): void {
    const old = this.notifyChar;
    if (!old) return;
    try {
      old.removeEventListener('characteristicvaluechanged', this.handleNotification);
    } catch {
      // a characteristic of a closed link may refuse
    }
  }

  private closeServer(): void {
    try {
      if (this.server?.connected) this.server.disconnect();
    } catch {
      // already closed
    }
  }

  /**
   * Also forgets the server, so tryCombo and the health check cannot mistake a closed one for the
   * current link.
   */
  private dropServer(): void {
    this.closeServer();
    this.server = undefined;
  }

  private async writeToRig(bytes: Uint8Array): Promise<void> {
    const char = this.writeChar;
    if (!char) throw new Error('no write characteristic');
    // Copies the bytes, so a caller that reuses its array cannot change a write under way.
    const data = new Uint8Array(bytes);
    // The write with response is preferred because it resolves once the device has acknowledged;
    // writeValue is the older call for browsers without it.
    if (typeof char.writeValueWithResponse === 'function') await char.writeValueWithResponse(data);
    else await char.writeValue(data);
  }

  private async readFirmwareValue(): Promise<Uint8Array> {
    const server = this.server;
    if (!server?.connected) throw new Error('GATT connection closed');
    const service = await server.getPrimaryService(DEVICE_INFO_SERVICE);
    const char = await service.getCharacteristic(FIRMWARE_CHARACTERISTIC);
    const value = await char.readValue();
    return new Uint8Array(value.buffer.slice(value.byteOffset, value.byteOffset + value.byteLength));
  }
}
