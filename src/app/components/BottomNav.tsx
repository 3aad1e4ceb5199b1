// The bottom navigation bar with its hide toggle; the collapsed state is kept in the store.
import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { readNavHidden, writeNavHidden } from '../settings';
import { IconController, IconDeals, IconSocial } from '../icons';
import type { KeyValueStore } from '../../platform/kv';

export type AppView = 'controller' | 'social' | 'deals';

export interface BottomNavProps {
  view: AppView;
  onChangeView: (view: AppView) => void;
  /** The "Deals" entry (web only). */
  showDeals: boolean;
  /** Whether the bar may be collapsed; the app always allows it. */
  canHide?: boolean;
  halloween?: boolean;
  christmas?: boolean;
  /** Seasonal decorations and the mascot; removed while the bar is collapsed. */
  decorations?: ComponentChildren;
  /** Told after each flip of the collapsed state. */
  onHiddenChange?: (hidden: boolean) => void;
  /** The store holding the collapsed state; the app's store unless given. */
  store?: KeyValueStore;
}

/** Class on the document root while the bar is collapsed (the theme shrinks the space kept free below). */
export const NAV_COLLAPSED_CLASS = 'nav-collapsed';

function prefersReducedMotion(): boolean {
  try {
    return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  } catch {
    return false;
  }
}

interface Entry {
  view: AppView;
  label: string;
  icon: () => preact.JSX.Element;
}

export function BottomNav(props: BottomNavProps) {
  const canHide = props.canHide !== false;
  const [hidden, setHidden] = useState(() => canHide && readNavHidden(props.store));
  const collapsed = canHide && hidden;

  useEffect(() => {
    const root = document.documentElement;
    root.classList.toggle(NAV_COLLAPSED_CLASS, collapsed);
    return () => root.classList.remove(NAV_COLLAPSED_CLASS);
  }, [collapsed]);

  const entries: Entry[] = [
    ...(props.showDeals ? [{ view: 'deals' as const, label: 'Deals', icon: () => <IconDeals /> }] : []),
    { view: 'controller', label: 'Controller', icon: () => <IconController /> },
    { view: 'social', label: 'Social', icon: () => <IconSocial /> },
  ];

  const press = (target: AppView) => {
    if (target === 'controller' && props.view === 'controller') {
      window.scrollTo({ top: 0, behavior: prefersReducedMotion() ? 'auto' : 'smooth' });
      return;
    }
    props.onChangeView(target);
  };

  const toggle = () => {
    const next = !hidden;
    setHidden(next);
    writeNavHidden(next, props.store);
    props.onHiddenChange?.(next);
  };

  const classes = ['bottom-nav', collapsed ? 'is-collapsed' : '', props.halloween ? 'is-halloween' : '', props.christmas ? 'is-christmas' : '']
    .filter(Boolean)
    .join(' ');
  return (
    <nav class={classes} aria-label="Main navigation">
      {canHide && (
        <button
          type="button"
          class="nav-toggle"
          aria-label={collapsed ? 'Show the navigation bar' : 'Hide the navigation bar'}
          title={collapsed ? 'Show the bar' : 'Hide the bar'}
          aria-expanded={!collapsed}
          onClick={toggle}
        >
          <span aria-hidden="true">{collapsed ? '▴' : '▾'}</span>
        </button>
      )}
      <div class="nav-entries" inert={collapsed} aria-hidden={collapsed ? 'true' : undefined}>
        {entries.map((entry) => (
          <button
            key={entry.view}
            type="button"
            class={entry.view === props.view ? 'nav-entry is-current' : 'nav-entry'}
            aria-current={entry.view === props.view ? 'page' : undefined}
            tabIndex={collapsed ? -1 : undefined}
            disabled={collapsed}
            onClick={() => press(entry.view)}
          >
            {entry.icon()}
            <span class="nav-label">{entry.label}</span>
          </button>
        ))}
      </div>
      {!collapsed && props.decorations}
    </nav>
  );
}
