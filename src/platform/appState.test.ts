/*
 * Runs the Capacitor adapter against a faked App plugin that records the listeners given to it, so
 * a test can play a state change by calling a recorded listener itself.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock above the imports, so its factory may use only values that exist just as
 * early. An ordinary const would still be uninitialised when appState pulls in the mocked module.
 */
const app = vi.hoisted(() => {
  const listeners: ((s: { isActive: boolean }) => void)[] = [];
  const handle = { remove: vi.fn(async () => undefined) };
  return {
    listeners,
    handle,
    addListener: vi.fn(async (_event: string, fn: (s: { isActive: boolean }) => void) => {
      listeners.push(fn);
      return handle;
    }),
  };
});
vi.mock('@capacitor/app', () => ({ App: { addListener: app.addListener } }));

import { capacitorAppState } from './appState';

describe('app-state reports', () => {
  it('listens to appStateChange, passes isActive on and hands back the removable handle', async () => {
    const seen: boolean[] = [];
    const sub = await capacitorAppState.subscribe((active) => seen.push(active));
    expect(app.addListener).toHaveBeenCalledWith('appStateChange', expect.any(Function));
    app.listeners[0]({ isActive: false });
    app.listeners[0]({ isActive: true });
    expect(seen).toEqual([false, true]);
    await sub?.remove();
    expect(app.handle.remove).toHaveBeenCalledTimes(1);
  });

  it('passes a refused subscription on as a rejection', async () => {
    // Applies to the next call only; afterwards addListener records listeners again.
    app.addListener.mockRejectedValueOnce(new Error('"App" plugin is not implemented on ios'));
    await expect(capacitorAppState.subscribe(() => undefined)).rejects.toThrow('not implemented');
  });
});
