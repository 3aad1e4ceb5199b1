// The deferred parts as components: each draws nothing until the chunk is there, which loads right after the first screen.
import type { ComponentType } from 'preact';
import { lazyView } from './lazyView';

type Deferred = typeof import('./deferred');

const part = <P extends object>(pick: (parts: Deferred) => ComponentType<P>) => lazyView<P>(() => import('./deferred').then((m) => ({ default: pick(m) })));

export const ControllerScreen = part((m) => m.ControllerScreen);
export const SettingsSheet = part((m) => m.SettingsSheet);
export const LightsSheet = part((m) => m.LightsSheet);
export const StatsSheet = part((m) => m.StatsSheet);
export const CleaningDialog = part((m) => m.CleaningDialog);
export const AutoConnectDialog = part((m) => m.AutoConnectDialog);

/** Loads every deferred part, so none waits on its chunk when first drawn. */
export async function preloadDeferred(): Promise<void> {
  await Promise.all([ControllerScreen, SettingsSheet, LightsSheet, StatsSheet, CleaningDialog, AutoConnectDialog].map((view) => view.preload()));
}
