// Advanced Stealth: the rig's lights dark while idle, bright only for a session, given back when it is switched off.
import type { RigState } from '../rig/state';
import type { AppSettingsStore } from './appSettings';
import { coalesced, fireAndForget, Store, type FeatureTimers, type Readable, type RigCommandsPick, type RigStateSource } from './store';

export const FULL_BRIGHTNESS = 100;

export interface StealthState {
  /** The Advanced Stealth setting as the app shows it. */
  stealth: boolean;
  /** What the brightness controls show while stealth is off. */
  localBrightness: number;
}

export interface StealthDeps {
  rig: RigCommandsPick<'setBrightness' | 'setStealthMode'>;
  source: RigStateSource;
  settings: AppSettingsStore;
  timers?: FeatureTimers;
}

type Seen = Pick<RigState, 'connected' | 'brightness'> & { stealth: boolean };

/**
 * Tells the rig service the flag on every connection (the service lights a session up and darkens its end), darkens
 * the lights when stealth applies to a connection, and gives back the last lit brightness when it is switched off.
 */
export class StealthFeature implements Readable<StealthState> {
  private readonly state: Store<StealthState>;
  private lastLit = FULL_BRIGHTNESS;
  private saved = FULL_BRIGHTNESS;
  /** The stealth value last applied to the connected rig; none after every disconnect. */
  private applied: boolean | undefined;
  private seen: Seen | undefined;
  private started = false;
  private readonly later: () => void;

  constructor(private readonly deps: StealthDeps) {
    this.state = new Store<StealthState>({ stealth: deps.settings.get().advancedStealth, localBrightness: FULL_BRIGHTNESS });
    this.later = coalesced(() => this.follow(), deps.timers);
  }

  get(): StealthState {
    return this.state.get();
  }

  subscribe(listener: () => void): () => void {
    return this.state.subscribe(listener);
  }

  start(): () => void {
    const offRig = this.deps.source.subscribe(() => {
      // most status frames change neither the link nor the brightness, and cost nothing more
      const { connected, brightness } = this.deps.source.getState();
      if (this.seen && this.seen.connected === connected && this.seen.brightness === brightness) return;
      this.later();
    });
    const offSettings = this.deps.settings.subscribe((settings, source) => {
      if (source === 'remote') this.show(settings.advancedStealth);
    });
    this.started = true;
    this.follow();
    return () => {
      offRig();
      offSettings();
      this.started = false;
      this.seen = undefined;
      this.applied = undefined;
    };
  }

  /** The stealth change: shown at once and stored. The automation runner's `setStealth` is this. */
  setStealth(on: boolean): void {
    this.show(on);
    this.deps.settings.write('advancedStealth', on);
  }

  setLocalBrightness(percent: number): void {
    this.state.update({ localBrightness: percent });
  }

  /** Sends a brightness to the rig unless stealth is on. */
  commitBrightness(percent: number): void {
    if (!this.get().stealth) fireAndForget(() => this.deps.rig.setBrightness(percent));
  }

  private show(on: boolean): void {
    this.state.update({ stealth: on });
    // a change of the setting is no rig update: it may be applied at once
    this.follow();
  }

  private follow(): void {
    // a look already asked for when the feature stopped finds nothing to do
    if (!this.started) return;
    const { connected, brightness, heating } = this.deps.source.getState();
    const stealth = this.get().stealth;
    const prev = this.seen;
    this.seen = { connected, brightness, stealth };

    if (!prev || prev.brightness !== brightness) {
      // while stealth holds the rig, a lit frame is the session's full brightness, not the user's
      const sessionLight = stealth && (this.applied === true || heating);
      if (brightness > 0 && !sessionLight) this.lastLit = brightness;
      if (!stealth) this.setLocalBrightness(brightness);
    }
    if (!prev || prev.stealth !== stealth) {
      if (!stealth) this.setLocalBrightness(brightness);
    }
    if (!prev || prev.connected !== connected || prev.stealth !== stealth) this.apply(connected, stealth);
  }

  private apply(connected: boolean, stealth: boolean): void {
    if (!connected) {
      this.applied = undefined;
      return;
    }
    fireAndForget(() => this.deps.rig.setStealthMode(stealth));
    if (this.applied === stealth) return;
    const firstRun = this.applied === undefined;
    this.applied = stealth;
    if (stealth) {
      this.saved = this.lastLit;
      fireAndForget(() => this.deps.rig.setBrightness(0));
    } else if (!firstRun) {
      fireAndForget(() => this.deps.rig.setBrightness(this.saved));
    }
  }
}
