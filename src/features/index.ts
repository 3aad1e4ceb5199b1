// The app's screen-free behaviour, built once from what it needs; the screens and the automation runner share it.
import type { RigState } from '../rig/state';
import type { KeyValueStore } from '../platform/kv';
import { appSettingsFor, type AppSettingsStore } from './appSettings';
import { AutoConnectFeature, type AutoConnectDeps } from './autoConnect';
import { CleaningFeature } from './cleaning';
import { HoldDurationsFeature } from './holdDurations';
import { SessionButtonFeature } from './sessionButton';
import { StealthFeature, type StealthDeps } from './stealth';
import type { FeatureTimers, RigCommandsPick, RigStateSource } from './store';

/**
 * Wires the features together around one set of dependencies. createFeatures builds the settings
 * store and passes that same object to the stealth and auto-connect features, while the rig-driven
 * features share the rig commands, the state source and the timers. The session button also reads
 * the stealth feature's current value, which links those two. Building sends nothing from the code
 * here; start() sets the features running and returns one function that stops them.
 */
export interface FeaturesDeps {
  rig: RigCommandsPick<
    'setHoldTime' | 'toggleHold' | 'setBrightness' | 'setStealthMode' | 'startClean' | 'stopClean' | 'startHeat' | 'stopHeat' | 'stealthFire'
  >;
  source: RigStateSource;
  /** The service's newest state, which may be ahead of `source`. */
  latest: () => RigState;
  service: AutoConnectDeps['service'];
  connector: AutoConnectDeps['connector'];
  store: KeyValueStore;
  timers?: FeatureTimers;
}

export interface Features {
  settings: AppSettingsStore;
  hold: HoldDurationsFeature;
  stealth: StealthFeature;
  cleaning: CleaningFeature;
  session: SessionButtonFeature;
  autoConnect: AutoConnectFeature;
  /** Starts every feature, in the order the app reacts to a connection; answers the action that stops them all. */
  start(): () => void;
}

export function createFeatures(deps: FeaturesDeps): Features {
  const settings = appSettingsFor(deps.store);
  const stealthDeps: StealthDeps = { rig: deps.rig, source: deps.source, settings, timers: deps.timers };
  // Built before the object below because the session button's stealth callback closes over it.
  // The callback reads the value at each press, so a switch flipped later counts without
  // rebuilding anything.
  const stealth = new StealthFeature(stealthDeps);
  const features = {
    settings,
    hold: new HoldDurationsFeature({ rig: deps.rig, source: deps.source, latest: deps.latest, store: deps.store, timers: deps.timers }),
    stealth,
    cleaning: new CleaningFeature({ rig: deps.rig, source: deps.source, timers: deps.timers }),
    session: new SessionButtonFeature({ rig: deps.rig, source: deps.source, latest: deps.latest, stealth: () => stealth.get().stealth, timers: deps.timers }),
    autoConnect: new AutoConnectFeature({ service: deps.service, connector: deps.connector, settings }),
  };
  return {
    ...features,
    start() {
      // Array elements are evaluated left to right, so the written order is the start order.
      // Starting can already act: stealth looks at the rig inside its own start(), so on a
      // connected rig its commands may go out before cleaning and session have started.
      const stops = [features.autoConnect.start(), features.hold.start(), features.stealth.start(), features.cleaning.start(), features.session.start()];
      return () => stops.forEach((stop) => stop());
    },
  };
}

export type { AppSettingsStore } from './appSettings';
export type { AutoConnectFeature } from './autoConnect';
export type { CleaningFeature } from './cleaning';
export type { HoldDurationsFeature } from './holdDurations';
export type { SessionButtonFeature } from './sessionButton';
export type { StealthFeature } from './stealth';
export type { Readable, RigStateSource } from './store';
