// Registers the offline worker on the web page and applies a new build only while no rig is linked.
import { useEffect, useRef } from 'preact/hooks';
import type { UpdatePolicy } from './updatePolicy';

/** Whether this page may run a service worker: a built web page (not the dev server or tests) in a browser that has them. */
export function canRegisterWorker(web: boolean): boolean {
  // the build mode, not PROD: a build made under a test runner keeps NODE_ENV=test and so PROD false
  return web && import.meta.env.MODE === 'production' && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

/** `idle`: no rig linked and none connecting, so a reload loses nothing. */
export function useAppUpdate(web: boolean, idle: boolean): void {
  const policy = useRef<UpdatePolicy | undefined>(undefined);
  const idleRef = useRef(idle);
  idleRef.current = idle;

  useEffect(() => {
    if (!canRegisterWorker(web)) return;
    let live = true;
    import('./register').then(
      ({ registerAppWorker }) => {
        if (live) policy.current = registerAppWorker(idleRef.current);
      },
      (err: unknown) => console.warn('service worker not registered:', err),
    );
    return () => {
      live = false;
    };
  }, [web]);

  useEffect(() => {
    policy.current?.setIdle(idle);
  }, [idle]);
}
