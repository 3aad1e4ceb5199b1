// Mounts the update dialog and the native-app promotion; their code loads only when one is shown.
import { lazyLoader, useLazy } from '../alerts/useLazy';
import type { UpdateFlow } from './useUpdates';

export const updateDialog = lazyLoader(async () => (await import('./UpdateDialog')).default);
export const nativePromoDialog = lazyLoader(async () => (await import('./NativePromoDialog')).default);

export function UpdateAlerts({ flow }: { flow: UpdateFlow }) {
  const showUpdate = flow.update !== undefined;
  // one dialog at a time: the promotion waits behind an offered update
  const showPromo = flow.promoShown && !showUpdate;
  const Update = useLazy(updateDialog, showUpdate);
  const Promo = useLazy(nativePromoDialog, showPromo);
  if (showUpdate && Update && flow.update) {
    return (
      <Update update={flow.update} downloading={flow.downloading} received={flow.received} total={flow.total} onPrimary={flow.primary} onLater={flow.later} />
    );
  }
  if (showPromo && Promo) return <Promo downloadAddress={flow.downloadAddress} onDismiss={flow.dismissPromo} />;
  return null;
}
