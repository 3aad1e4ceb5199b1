// Advanced Stealth's state for the app, kept apart from the lights sheet so the sheet's code can load later.
import { useMemo } from 'preact/hooks';
import type { StealthFeature } from '../../features/stealth';
import { useStore } from '../useStore';

export interface AdvancedStealth {
  stealth: boolean;
  /** The stealth change: shown at once and stored. The automation runner's `setStealth` is this. */
  setStealth(on: boolean): void;
  /** What the brightness controls show while stealth is off. */
  localBrightness: number;
  setLocalBrightness(percent: number): void;
  /** Sends a brightness to the rig unless stealth is on. */
  commitBrightness(percent: number): void;
}

/** Advanced Stealth as the screens use it: the feature's state and its operations. */
export function useAdvancedStealth(feature: StealthFeature): AdvancedStealth {
  const { stealth, localBrightness } = useStore(feature);
  const ops = useMemo(
    () => ({
      setStealth: (on: boolean) => feature.setStealth(on),
      setLocalBrightness: (percent: number) => feature.setLocalBrightness(percent),
      commitBrightness: (percent: number) => feature.commitBrightness(percent),
    }),
    [feature],
  );
  return { stealth, localBrightness, ...ops };
}
