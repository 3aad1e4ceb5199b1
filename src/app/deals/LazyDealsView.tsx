// Loads the Deals view on first use; nothing is drawn in its place meanwhile.
import { useEffect, useState } from 'preact/hooks';
import type { DealsViewProps } from './DealsView';

type DealsModule = typeof import('./DealsView');
let loaded: DealsModule | undefined;

export function LazyDealsView(props: DealsViewProps) {
  const [module, setModule] = useState<DealsModule | undefined>(loaded);
  useEffect(() => {
    if (module) return;
    let live = true;
    import('./DealsView').then(
      (m) => {
        loaded = m;
        if (live) setModule(m);
      },
      (err: unknown) => console.warn('the Deals view could not load:', err),
    );
    return () => {
      live = false;
    };
  }, [module]);
  return module ? <module.DealsView {...props} /> : null;
}
