// The Deals view, loaded on first use.
import { lazyView } from '../lazyView';
import type { DealsViewProps } from './DealsView';

export const LazyDealsView = lazyView<DealsViewProps>(() => import('./DealsView').then((m) => ({ default: m.DealsView })), 'the Deals view');
