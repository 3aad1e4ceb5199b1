// Status frames through link, core and the screens' listener, and packets through the write queue as the
// production build compiles it, each beside a bare baseline.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import type { BluetoothClient } from '../src/links/BluetoothClient';
import { NativeRigService } from '../src/links/NativeRigService';
import { MemoryStore } from '../src/platform/kv';
import type { Timers } from '../src/platform/timers';
import { RigController } from '../src/rig/controller';
import { RigCore } from '../src/rig/core';
import { parseStatusFrame } from '../src/rig/protocol';
import type { RigLink } from '../src/rig/types';
import { median, statusFrames, timeQueue, type QueueFigures } from './queue.entry';

const RUNS = 7;
const FRAMES_PER_RUN = 200_000;

const quietLink: RigLink = {
  isLinkUp: () => true,
  writeBytes: () => Promise.resolve(),
  readFirmwareBytes: () => Promise.resolve(new TextEncoder().encode('SW2-261202-A')),
  linkDeviceName: () => 'Switch 2',
};

// Timers that never fire: no poll, retry or settle wait runs while frames are measured.
let nextHandle = 0;
const stillTimers: Timers = {
  setTimeout: () => ++nextHandle,
  clearTimeout: () => undefined,
  setInterval: () => ++nextHandle,
  clearInterval: () => undefined,
  now: () => Date.now(),
};

/** A Bluetooth client whose one rig answers every write and read at once and hands its notification callback out. */
function instantClient(): { client: BluetoothClient; notify: () => (bytes: Uint8Array) => void } {
  let onValue: ((bytes: Uint8Array) => void) | undefined;
  const client: BluetoothClient = {
    initialize: () => Promise.resolve(),
    requestLEScan: () => Promise.resolve(),
    stopLEScan: () => Promise.resolve(),
    requestDevice: () => Promise.resolve({ deviceId: 'rig', name: 'Switch 2' }),
    connect: () => Promise.resolve(),
    disconnect: () => Promise.resolve(),
    getDevices: (ids) => Promise.resolve(ids.map((deviceId) => ({ deviceId }))),
    startNotifications: (_id, _s, _c, cb) => {
      onValue = cb;
      return Promise.resolve();
    },
    stopNotifications: () => Promise.resolve(),
    write: () => Promise.resolve(),
    read: () => Promise.resolve(new TextEncoder().encode('SW2-261202-A')),
  };
  return {
    client,
    notify: () => {
      if (!onValue) throw new Error('the link never started notifications');
      return onValue;
    },
  };
}

function timeFrames(handle: (bytes: Uint8Array) => void, frames: Uint8Array[]): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < FRAMES_PER_RUN; i++) handle(frames[i & 15]);
  return Number(process.hrtime.bigint() - t0) / 1000 / FRAMES_PER_RUN;
}

/** The plugin link, its core and a controller with the listener the screens' hook subscribes. */
async function connectedScreenPath(): Promise<{ onValue: (bytes: Uint8Array) => void; renders: () => number }> {
  const { client, notify } = instantClient();
  const service = new NativeRigService({ client, platform: 'desktop', timers: stillTimers, store: new MemoryStore(), logger: { log: () => undefined, warn: () => undefined } });
  const controller = new RigController(service);
  // What the screens' hook does on each emit: take a snapshot and keep the old one when nothing it holds changed.
  let snapshot = { state: controller.state, connecting: controller.connecting, error: controller.error };
  let renders = 0;
  controller.subscribe(() => {
    const next = { state: controller.state, connecting: controller.connecting, error: controller.error };
    if (next.state === snapshot.state && next.connecting === snapshot.connecting && next.error === snapshot.error) return;
    snapshot = next;
    renders++;
  });
  await controller.connect('switch2');
  if (!controller.state.connected) throw new Error('the bench rig did not connect');
  return { onValue: notify(), renders: () => renders };
}

async function benchFrames(): Promise<void> {
  const frames = statusFrames();
  const core = new RigCore(quietLink, new MemoryStore(), { timers: stillTimers });
  core.resetLink('Switch 2');
  core.updateState({ connected: true, deviceType: 'switch2', linkFirmware: 'SW2-261202-A' });
  let seen = 0;
  core.setStateCallback(() => seen++);
  const screen = await connectedScreenPath();
  // The session is already running, so no edge fires and no packet is queued while measuring.
  core.handleNotificationData(frames[0]);
  screen.onValue(frames[0]);

  let sink: unknown;
  const bare = (bytes: Uint8Array): void => {
    sink = parseStatusFrame(bytes, 261202);
  };
  const handler = (bytes: Uint8Array): void => core.handleNotificationData(bytes);
  const full = screen.onValue;

  // the same frame again and again: only the frame counter moves, nothing the screens show
  const same = new Array<Uint8Array>(16).fill(frames[3]);
  const cases: Array<[(bytes: Uint8Array) => void, Uint8Array[]]> = [[bare, frames], [handler, frames], [full, frames], [full, same]];
  for (const [f, input] of cases) timeFrames(f, input);
  const runs: number[][] = cases.map(() => []);
  for (let r = 0; r < RUNS; r++) cases.forEach(([f, input], i) => runs[i].push(timeFrames(f, input)));
  const [b, h, s, u] = runs.map(median);
  console.log(`A9 frame, bare parse:                        ${b.toFixed(3)} µs (median of ${RUNS} x ${FRAMES_PER_RUN})`);
  console.log(`A9 frame, core handler + state callback:     ${h.toFixed(3)} µs  (${(h / b).toFixed(2)}x bare parse)`);
  console.log(`A9 frame, link + core + screens' listener:   ${s.toFixed(3)} µs  (${(s / b).toFixed(2)}x bare parse; target <= 0.5 µs)`);
  console.log(`A9 frame unchanged, same path:               ${u.toFixed(3)} µs  (${(u / b).toFixed(2)}x bare parse)`);
  console.log(`  new snapshots the listener took per frame: ${(screen.renders() / (2 * FRAMES_PER_RUN * (RUNS + 1) + 1)).toFixed(2)}`);
  if (seen === 0 || screen.renders() === 0 || sink === undefined) console.log('(nothing reached a listener: the figures are void)');
}

/** The queue bench bundled as the production build compiles it (class fields assigned, minified), in plain Node. */
async function bundledQueue(): Promise<QueueFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'redodur-bench-queue-'));
  try {
    const outfile = join(dir, 'queue.mjs');
    await build({
      entryPoints: [resolve(import.meta.dirname, 'queue.entry.ts')],
      bundle: true,
      minify: true,
      format: 'esm',
      platform: 'node',
      target: 'es2020',
      define: { 'process.env.NODE_ENV': '"production"' },
      tsconfigRaw: { compilerOptions: { useDefineForClassFields: false } },
      outfile,
      logLevel: 'silent',
    });
    const run = spawnSync(process.execPath, [outfile, '--json'], { encoding: 'utf8' });
    if (run.status !== 0) throw new Error(`bundled queue bench failed: ${run.stderr}`);
    return JSON.parse(run.stdout) as QueueFigures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const rate = (n: number): string => `${Math.round(n).toLocaleString('en-US')} packets/s`;

async function benchQueue(): Promise<void> {
  const bundled = await bundledQueue();
  const here = await timeQueue(RUNS);
  console.log(`write queue, bundled, bare promise chain:    ${rate(bundled.bare)}`);
  console.log(`write queue, bundled, zero-latency link:     ${rate(bundled.queue)}  (${(bundled.queue / bundled.bare).toFixed(2)}x bare chain)`);
  console.log(`  same under the tsx loader, for reference:  ${rate(here.queue)} against ${rate(here.bare)}  (${(here.queue / here.bare).toFixed(2)}x)`);
}

await benchFrames();
await benchQueue();
