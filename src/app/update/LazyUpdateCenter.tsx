// Keeps the update check and its dialogs out of the first load: they start as soon as the first screen is up.
import { lazyView } from '../lazyView';

export const LazyUpdateCenter = lazyView(() => import('./UpdateCenter'), 'the update check');
