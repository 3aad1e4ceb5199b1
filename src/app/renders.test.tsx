// @vitest-environment happy-dom
// How much of the screen a status frame draws again: a frame that changes nothing shown draws (almost) nothing.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { Fragment, options, type VNode } from 'preact';
import type { RigState } from '../rig/state';
import { createMemoryPlatform, setPlatform, type MemoryPlatform } from '../platform';
import { App } from './App';
import { preloadDeferred } from './deferredViews';
import { fakeController } from './testing/fakeController';
import { settle } from '../features/testing/stateSource';

const IDLE_FRAME_RENDER_LIMIT = 5;

// the page loads the controller screen's chunk right after the first paint; counting starts once it is there
beforeAll(preloadDeferred);

const CONNECTED: Partial<RigState> = {
  connected: true,
  deviceType: 'switch2',
  profile: 1,
  heatMode: 161,
  profileModes: { 1: 161 },
  profileHoldTimes: { 1: 30, 2: 30, 3: 30, 4: 30, 5: 30 },
  targetTemp: 480,
  temperature: 72,
  battery: 80,
  a3ReceivedCount: 5,
  a9ReceivedCount: 1,
  linkFirmware: 'SW2-261202-A',
  maxExtensions: 6,
};

/** A controller that takes each frame's update into a new record and tells its listeners, as the real one does. */
function frameDrivenController() {
  const rig = fakeController(CONNECTED, { deviceName: 'My rig' });
  return { ...rig, frame: (partial: Partial<RigState> = {}) => rig.frame(partial, settle) };
}

type RenderHook = (vnode: VNode) => void;
const hooks = options as unknown as { __r?: RenderHook };
let rendered: string[] = [];
let previous: RenderHook | undefined;
let platform: MemoryPlatform;

beforeEach(() => {
  // a day of no season: the decorations load and animate on their own clock, not with the rig's frames
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-06-15T12:00:00Z') });
  platform = createMemoryPlatform();
  setPlatform(platform);
  previous = hooks.__r;
  // Preact calls this right before a component's render
  hooks.__r = (vnode) => {
    previous?.(vnode);
    // a fragment groups children; it is no component of ours
    if (vnode.type === Fragment) return;
    const type = vnode.type as { displayName?: string; name?: string };
    rendered.push(type.displayName ?? type.name ?? '?');
  };
});
afterEach(() => {
  vi.useRealTimers();
  hooks.__r = previous;
  cleanup();
  setPlatform(undefined);
});

async function rendersPerFrame(rig: ReturnType<typeof frameDrivenController>, frames: number, each: (i: number) => Partial<RigState>) {
  // the mascot and decorations arrive in their own chunk; their first drawing is no frame's work
  await import('./decor/decorations');
  await rig.frame(each(0));
  const counts: number[] = [];
  const names = new Set<string>();
  for (let i = 0; i < frames; i++) {
    rendered = [];
    await rig.frame(each(i));
    counts.push(rendered.length);
    rendered.forEach((n) => names.add(n));
  }
  return { counts, names: [...names].sort(), max: Math.max(...counts) };
}

describe('components drawn per status frame on the connected controller screen', () => {
  it(`an idle frame draws at most ${IDLE_FRAME_RENDER_LIMIT} components, also with a sheet open`, async () => {
    const rig = frameDrivenController();
    render(<App services={{ platform, proxy: rig.proxy, createController: () => rig.controller }} />);
    await rig.frame();
    const idle = await rendersPerFrame(rig, 20, () => ({}));
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    await rig.frame();
    const sheet = await rendersPerFrame(rig, 20, () => ({}));
    console.log(`components drawn per idle status frame: ${idle.max} (settings sheet open: ${sheet.max}) ${[...idle.names, ...sheet.names].join(', ')}`);
    expect(idle.max).toBeLessThanOrEqual(IDLE_FRAME_RENDER_LIMIT);
    expect(sheet.max).toBeLessThanOrEqual(IDLE_FRAME_RENDER_LIMIT);
  });

  it('a heating frame draws only what shows the temperature and the countdown', async () => {
    const rig = frameDrivenController();
    render(<App services={{ platform, proxy: rig.proxy, createController: () => rig.controller }} />);
    await rig.frame({ heating: true, countdown: 30 });
    const heating = await rendersPerFrame(rig, 10, (i) => ({ temperature: 400 + i * 10, countdown: 29 - i }));
    expect(screen.getByText('20s remaining')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    const withSheet = await rendersPerFrame(rig, 10, (i) => ({ temperature: 500 + i * 10, countdown: 19 - i }));
    console.log(
      `components drawn per heating status frame: ${heating.max} (${heating.names.join(', ')}), with the settings sheet open: ${withSheet.max}`,
    );
    expect(screen.getByText('10s remaining')).toBeTruthy();
    expect(screen.getByRole('dialog', { name: 'Settings' })).toBeTruthy();
    expect(heating.names).toEqual(['FireArea', 'ProgressRing', 'TemperatureNow']);
    expect(withSheet.names).toEqual(heating.names);
  });
});
