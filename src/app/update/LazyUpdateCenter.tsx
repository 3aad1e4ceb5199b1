// Keeps the update check and its dialogs out of the first load: they start as soon as the first screen is up.
import { lazyLoader, useLazy } from '../alerts/useLazy';
import type { UpdateFlowDeps } from './useUpdates';

export const updateCenter = lazyLoader(async () => (await import('./UpdateCenter')).default);

export function LazyUpdateCenter(props: UpdateFlowDeps) {
  const Center = useLazy(updateCenter, true);
  return Center ? <Center {...props} /> : null;
}
