// The Android "KeepAlive" plugin: a foreground notification that keeps the app alive while the link waits.
import { registerPlugin } from '@capacitor/core';
import { SerialQueue } from './serialQueue';

export interface KeepAlivePlugin {
  start(options: { text: string }): Promise<unknown>;
  update(options: { text: string }): Promise<unknown>;
  stop(): Promise<unknown>;
}

export const KEEP_ALIVE_LOOKING = 'Looking for your rig';
export const KEEP_ALIVE_WAITING = 'Waiting for your rig to reconnect';
export const keepAliveConnectedText = (name: string | undefined): string => `Connected to ${name?.trim() || 'your rig'}`;

/**
 * The notification's steps with the one running flag. Steps run one after another, so each sees the
 * outcome of the one before; a failing plugin only clears the flag.
 */
export class KeepAlive {
  running = false;
  private readonly steps = new SerialQueue();

  constructor(private readonly plugin: KeepAlivePlugin) {}

  looking(): Promise<void> {
    return this.enqueue(async () => {
      if (!this.running) await this.start(KEEP_ALIVE_LOOKING);
    });
  }

  connected(name: string | undefined): Promise<void> {
    const text = keepAliveConnectedText(name);
    return this.enqueue(async () => {
      if (this.running) await this.plugin.update({ text });
      else await this.start(text);
    });
  }

  waiting(): Promise<void> {
    return this.enqueue(async () => {
      if (this.running) await this.plugin.update({ text: KEEP_ALIVE_WAITING });
    });
  }

  stop(): Promise<void> {
    return this.enqueue(async () => {
      this.running = false;
      await this.plugin.stop();
    });
  }

  /** Completes when every step asked for so far has run. */
  idle(): Promise<void> {
    return this.steps.idle();
  }

  private async start(text: string): Promise<void> {
    try {
      await this.plugin.start({ text });
      this.running = true;
    } catch (e) {
      this.running = false;
      throw e;
    }
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    return this.steps.run(step).catch((e: unknown) => {
      console.warn('[BLE] keep-alive notification failed:', e);
    });
  }
}

let shared: KeepAlive | undefined;

/** The process's one keep-alive, over the app's own Android plugin. */
export function sharedKeepAlive(): KeepAlive {
  shared ??= new KeepAlive(registerPlugin<KeepAlivePlugin>('KeepAlive'));
  return shared;
}
