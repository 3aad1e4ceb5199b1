// Per-profile hold durations as the screens use them: the feature's map and the current profile's value.
import { useMemo } from 'preact/hooks';
import { holdDurationFor, type HoldDurations, type HoldDurationsFeature } from '../../features/holdDurations';
import { useStore } from '../useStore';

export interface HoldDurationsApi {
  holdDurations: HoldDurations;
  /** The current profile's duration. */
  current: number;
  updateHoldDuration(profile: number, seconds: number): void;
  /** The hold field was left with a valid, clamped value. */
  commitField(seconds: number): void;
  /** The slider moved. */
  slide(seconds: number): void;
}

export function useHoldDurations(feature: HoldDurationsFeature, profile: number): HoldDurationsApi {
  const holdDurations = useStore(feature, (s) => s.holdDurations);
  const unplaced = useStore(feature, (s) => s.unplaced);
  const ops = useMemo(
    () => ({
      updateHoldDuration: (p: number, seconds: number) => feature.updateHoldDuration(p, seconds),
      commitField: (seconds: number) => feature.commitField(seconds),
      slide: (seconds: number) => feature.slide(seconds),
    }),
    [feature],
  );
  // an edit made before the rig reported its profile shows until it lands on that profile
  const current = unplaced !== undefined && profile === 0 ? unplaced : holdDurationFor(holdDurations, profile);
  return { holdDurations, current, ...ops };
}
