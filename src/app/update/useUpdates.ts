// The update check and the native-app promotion for App: what each dialog shows and what its buttons do.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import type { KeyValueStore } from '../../platform/kv';
import type { ShellFacts } from '../../platform/shell';
import { defaultApkAddress, type UpdateRecord, type UpdateService } from '../../platform/updates';
import { readAppSettings, subscribeAppSettings, writeAppSetting } from '../settings';
import { holdSupportPrompt } from '../support/promptHold';

export interface UpdateFlowDeps {
  shell: ShellFacts;
  store: KeyValueStore;
  /**
   * Must keep its identity between renders: the check and the address lookup run again whenever
   * this object changes.
   */
  updates: UpdateService;
  updateServerUrl: string;
}

/** The promotion is for the web page on Android only, and only until it is dismissed. */
export const promoWanted = (shell: ShellFacts, dismissed: boolean): boolean => shell.web && shell.android && !dismissed;

export function useUpdateFlow({ shell, store, updates, updateServerUrl }: UpdateFlowDeps) {
  const [update, setUpdate] = useState<UpdateRecord | undefined>(undefined);
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState({ received: 0, total: 0 });
  // The stored dismissal is read once, at mount; after that `dismissPromo` and remote settings
  // change the flag.
  const [promoShown, setPromoShown] = useState(() => promoWanted(shell, readAppSettings(store).nativePromoDismissed));
  const [downloadAddress, setDownloadAddress] = useState(() => defaultApkAddress(updateServerUrl));
  // Guards state changes from promises that settle after unmount. The effect sets it back to true
  // because its own cleanup, run when `updates` changes, has set it to false.
  const live = useRef(true);

  useEffect(() => {
    live.current = true;
    updates.check().then(
      (found) => {
        if (live.current && found) setUpdate(found);
      },
      () => undefined,
    );
    // Runs independently of the check; a failure or an empty answer leaves the default address in
    // place.
    updates.latestApkUrl().then(
      (address) => {
        if (live.current && address) setDownloadAddress(address);
      },
      () => undefined,
    );
    return () => {
      live.current = false;
    };
  }, [updates]);

  useEffect(
    () =>
      subscribeAppSettings((settings, source) => {
        // Local writes are skipped here, as `dismissPromo` sets the flag itself. A remote change
        // can also bring the promotion back.
        if (source === 'remote') setPromoShown(promoWanted(shell, settings.nativePromoDismissed));
      }, store),
    [shell, store],
  );

  // the support prompt waits while either dialog is shown
  const offered = update !== undefined;
  // The function returned by the hold is the effect's cleanup, so the hold ends when the flag
  // turns false or the component unmounts.
  useEffect(() => (offered ? holdSupportPrompt('update-dialog') : undefined), [offered]);
  useEffect(() => (promoShown ? holdSupportPrompt('native-promo') : undefined), [promoShown]);

  // Stores nothing, so a later check may offer the same version again.
  const later = useCallback(() => setUpdate(undefined), []);

  const primary = useCallback(() => {
    if (!update || downloading) return;
    if (update.manual) {
      // The update is cleared without waiting for the open, and a failed open stays silent.
      updates.openManual(update.apkUrl).catch(() => undefined);
      setUpdate(undefined);
      return;
    }
    setDownloading(true);
    // Without this, a retry would start at the percentage where the failed attempt stopped.
    setProgress({ received: 0, total: 0 });
    updates
      .downloadAndInstall(update.apkUrl, (received, total) => {
        if (live.current) setProgress({ received, total });
      })
      .then(
        () => {
          if (!live.current) return;
          setDownloading(false);
          setUpdate(undefined);
        },
        () => {
          // a failed install gives the buttons back and says nothing more
          if (live.current) setDownloading(false);
        },
      );
  }, [update, downloading, updates]);

  const dismissPromo = useCallback(() => {
    writeAppSetting('nativePromoDismissed', true, store);
    setPromoShown(false);
  }, [store]);

  return {
    update,
    downloading,
    received: progress.received,
    total: progress.total,
    later,
    primary,
    promoShown,
    downloadAddress,
    dismissPromo,
  };
}

export type UpdateFlow = ReturnType<typeof useUpdateFlow>;
