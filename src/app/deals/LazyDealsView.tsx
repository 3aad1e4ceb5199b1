// The Deals view, loaded on first use.
import { lazyComponent } from '../support/lazyComponent';
import type { DealsViewProps } from './DealsView';

export const LazyDealsView = lazyComponent<DealsViewProps>(() => import('./DealsView').then((m) => m.DealsView), 'the Deals view');
