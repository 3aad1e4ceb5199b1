// The write queue against a bare promise chain; rig.bench.ts bundles this file and runs it in plain Node.
import { MemoryStore } from '../src/platform/kv';
import { RigCore } from '../src/rig/core';
import type { RigLink } from '../src/rig/types';

const PACKETS_PER_RUN = 100_000;

export interface QueueFigures {
  bare: number;
  queue: number;
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

/** A few status frames as a rig sends them mid-session: temperature and countdown moving. */
export function statusFrames(): Uint8Array[] {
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

const link: RigLink = {
  isLinkUp: () => true,
  writeBytes: () => Promise.resolve(),
  readFirmwareBytes: () => Promise.resolve(new Uint8Array()),
  linkDeviceName: () => 'Switch 2',
};

async function packetsPerSecond(send: () => Promise<boolean>): Promise<number> {
  const t0 = process.hrtime.bigint();
  let tail: Promise<boolean> = Promise.resolve(true);
  for (let i = 0; i < PACKETS_PER_RUN; i++) tail = send();
  await tail;
  return PACKETS_PER_RUN / (Number(process.hrtime.bigint() - t0) / 1e9);
}

/** Medians of `runs` alternating runs of the core's queue and of the same one-write-at-a-time chain without it. */
export async function timeQueue(runs: number): Promise<QueueFigures> {
  const core = new RigCore(link, new MemoryStore());
  const packet = Uint8Array.from([0xc6, 4, 0, 0xc6]);
  let chain: Promise<boolean> = Promise.resolve(true);
  const bare = (): Promise<boolean> => {
    chain = chain.then(() => link.writeBytes(packet).then(() => true));
    return chain;
  };
  const queued = (): Promise<boolean> => core.write(packet);
  await packetsPerSecond(bare);
  await packetsPerSecond(queued);
  const bareRuns: number[] = [];
  const queueRuns: number[] = [];
  for (let r = 0; r < runs; r++) {
    queueRuns.push(await packetsPerSecond(queued));
    bareRuns.push(await packetsPerSecond(bare));
  }
  return { bare: median(bareRuns), queue: median(queueRuns) };
}

if (process.argv.includes('--json')) void timeQueue(7).then((figures) => console.log(JSON.stringify(figures)));
