// Mounts the update dialog and the native-app promotion; their code loads only when one is shown.
import { lazyView } from '../lazyView';
import type { UpdateFlow } from './useUpdates';

const UpdateDialog = lazyView(() => import('./UpdateDialog'), 'the update dialog');
const NativePromoDialog = lazyView(() => import('./NativePromoDialog'), 'the native-app promotion');

export function UpdateAlerts({ flow }: { flow: UpdateFlow }) {
  // one dialog at a time: the promotion waits behind an offered update
  if (flow.update) {
    return (
      <UpdateDialog update={flow.update} downloading={flow.downloading} received={flow.received} total={flow.total} onPrimary={flow.primary} onLater={flow.later} />
    );
  }
  if (flow.promoShown) return <NativePromoDialog downloadAddress={flow.downloadAddress} onDismiss={flow.dismissPromo} />;
  return null;
}
