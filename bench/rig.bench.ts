// Status frames through the whole handler, and packets through the write queue, each beside a bare baseline.
import { MemoryStore } from '../src/platform/kv';
import { RigCore } from '../src/rig/core';
import { parseStatusFrame } from '../src/rig/protocol';
import type { RigState } from '../src/rig/state';
import type { RigLink } from '../src/rig/types';

const RUNS = 7;
const FRAMES_PER_RUN = 200_000;
const PACKETS_PER_RUN = 100_000;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/** A few status frames as a rig sends them mid-session: temperature and countdown moving. */
function statusFrames(): Uint8Array[] {
  const frames: Uint8Array[] = [];
  for (let i = 0; i < 16; i++) {
    const temp = 400 + i;
    frames.push(
      Uint8Array.from([
        0xa9, 20, // command, length
        0, // offset
        1, // profile
        0, 0, // not read
        26, // light mode
        0xaa, // heating
        15, // auto-off
        161, // heat mode
        temp >> 8, temp & 0xff, // temperature
        15, // unit °F
        30 - i, // countdown
        0xaa, // haptic
        0, // extensions
        80, // battery
        0, // charging
        100, // brightness
        0xa9, // trailer
      ]),
    );
  }
  return frames;
}

const quietLink: RigLink = {
  isLinkUp: () => true,
  writeBytes: () => Promise.resolve(),
  readFirmwareBytes: () => Promise.resolve(new TextEncoder().encode('SW2-261202-A')),
  linkDeviceName: () => 'Switch 2',
};

function timeFrames(handle: (bytes: Uint8Array) => void, frames: Uint8Array[]): number {
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < FRAMES_PER_RUN; i++) handle(frames[i & 15]);
  return Number(process.hrtime.bigint() - t0) / 1000 / FRAMES_PER_RUN;
}

function benchFrames(): void {
  const frames = statusFrames();
  const core = new RigCore(quietLink, new MemoryStore());
  core.resetLink('Switch 2');
  core.updateState({ connected: true, deviceType: 'switch2', linkFirmware: 'SW2-261202-A' });
  let seen = 0;
  let last: Partial<RigState> | undefined;
  core.setStateCallback((partial) => {
    seen++;
    last = partial;
  });
  // The session is already running, so no edge fires and no packet is queued while measuring.
  core.handleNotificationData(frames[0]);

  let sink: unknown;
  const bare = (bytes: Uint8Array): void => {
    sink = parseStatusFrame(bytes, 261202);
  };
  const pipeline = (bytes: Uint8Array): void => core.handleNotificationData(bytes);

  timeFrames(bare, frames);
  timeFrames(pipeline, frames);
  const bareRuns: number[] = [];
  const fullRuns: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    bareRuns.push(timeFrames(bare, frames));
    fullRuns.push(timeFrames(pipeline, frames));
  }
  const b = median(bareRuns);
  const f = median(fullRuns);
  console.log(`A9 frame, bare parse:                   ${b.toFixed(3)} µs (median of ${RUNS} x ${FRAMES_PER_RUN})`);
  console.log(`A9 frame, handler + state callback:     ${f.toFixed(3)} µs (target ≤ 2 µs)`);
  console.log(`ratio handler / bare parse:             ${(f / b).toFixed(2)}`);
  if (seen === 0 || last === undefined || sink === undefined) console.log('(nothing reached the callback: the figures are void)');
}

async function timeQueue(send: () => Promise<boolean>): Promise<number> {
  const t0 = process.hrtime.bigint();
  let tail: Promise<boolean> = Promise.resolve(true);
  for (let i = 0; i < PACKETS_PER_RUN; i++) tail = send();
  await tail;
  return PACKETS_PER_RUN / (Number(process.hrtime.bigint() - t0) / 1e9);
}

async function benchQueue(): Promise<void> {
  const core = new RigCore(quietLink, new MemoryStore());
  const packet = Uint8Array.from([0xc6, 4, 0, 0xc6]);
  // The same one-write-at-a-time chain without the queue's bookkeeping.
  let chain: Promise<boolean> = Promise.resolve(true);
  const bare = (): Promise<boolean> => {
    chain = chain.then(() => quietLink.writeBytes(packet).then(() => true));
    return chain;
  };
  const queued = (): Promise<boolean> => core.write(packet);

  await timeQueue(bare);
  await timeQueue(queued);
  const bareRuns: number[] = [];
  const queueRuns: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    queueRuns.push(await timeQueue(queued));
    bareRuns.push(await timeQueue(bare));
  }
  const b = median(bareRuns);
  const q = median(queueRuns);
  console.log(`write queue, bare promise chain:        ${Math.round(b).toLocaleString('en-US')} packets/s`);
  console.log(`write queue, zero-latency link:         ${Math.round(q).toLocaleString('en-US')} packets/s`);
  console.log(`ratio queue / bare chain:               ${(q / b).toFixed(2)}`);
}

benchFrames();
await benchQueue();
