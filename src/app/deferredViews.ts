// The deferred parts as components: each draws nothing until its chunk is there, which loads right after the first
// screen. The connected screen waits for all of them, so it is complete on its first paint.
import type { ComponentType } from 'preact';
import { lazyView, useViewsLoaded } from './lazyView';

type Deferred = typeof import('./deferred');

const part = <P extends object>(pick: (parts: Deferred) => ComponentType<P>) => lazyView<P>(() => import('./deferred').then((m) => ({ default: pick(m) })), 'the controller screen');

export const ControllerScreen = part((m) => m.ControllerScreen);
export const SettingsSheet = part((m) => m.SettingsSheet);
export const LightsSheet = part((m) => m.LightsSheet);
export const StatsSheet = part((m) => m.StatsSheet);
export const CleaningDialog = part((m) => m.CleaningDialog);
export const AutoConnectDialog = part((m) => m.AutoConnectDialog);
export const DisconnectDialog = part((m) => m.DisconnectDialog);
/** Drawn on the controller screen while the profile is in Custom mode. */
export const CurveEditor = lazyView(() => import('./profiles/CurveEditorSlot'), 'the curve editor');

const PARTS = [ControllerScreen, SettingsSheet, LightsSheet, StatsSheet, CleaningDialog, AutoConnectDialog, DisconnectDialog, CurveEditor];

/** Loads every deferred part, so none waits on its chunk when first drawn. */
export async function preloadDeferred(): Promise<void> {
  await Promise.all(PARTS.map((view) => view.preload()));
}

/** Whether every deferred part is in; while `wanted`, a part that failed to load is asked for again. */
export const useDeferredReady = (wanted: boolean): boolean => useViewsLoaded(PARTS, wanted);
