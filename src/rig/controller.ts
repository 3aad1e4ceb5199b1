// What the screens and the automation layer drive the rig through: state, connection progress and errors.
import { forwardCommands, type RigCommands } from './commands';
import { clamp, LIGHT_MODES, MAX_TEMP_F, type DeviceType, type RigState } from './state';
import type { RigService } from './types';

export const CONNECT_REFUSED_TEXT = 'Failed to connect. Make sure the device is on and nearby.';
export const CONNECT_FAILED_TEXT = 'Connection failed';
export const CONTROLLER_MIN_TEMP_F = 300;

export type ControllerListener = () => void;

function failureText(e: unknown): string {
  const message = (e as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : CONNECT_FAILED_TEXT;
}

// The rig operations are the proxy's, put on the controller by forwardCommands; setTemperature adds its clamp.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface RigController extends RigCommands {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class RigController {
  connecting = false;
  error: string | undefined;
  readonly isSupported: boolean;
  readonly LIGHT_MODES = LIGHT_MODES;
  private readonly listeners = new Set<ControllerListener>();

  constructor(private readonly proxy: RigService) {
    this.isSupported = proxy.isSupported();
    forwardCommands(this, () => proxy);
    proxy.setStateCallback(() => this.emit());
  }

  /** The rig's one state record, the service's own: nothing here keeps a copy. */
  get state(): RigState {
    return this.proxy.getState();
  }

  /** Follows the service actually in use. */
  get hasPermissionsBackend(): boolean {
    return this.proxy.hasPermissionsBackend();
  }

  /** Calls the listener after every change of `state`, `connecting` or `error`; answers the unsubscribe. */
  subscribe(listener: ControllerListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async connect(type?: DeviceType): Promise<void> {
    // One connection at a time: a second press while one is under way is not another attempt.
    if (!type || this.connecting) return;
    this.connecting = true;
    this.error = undefined;
    this.emit();
    try {
      const ok = await this.proxy.connect(type);
      if (!ok) this.error = CONNECT_REFUSED_TEXT;
    } catch (e) {
      this.error = failureText(e);
    } finally {
      this.connecting = false;
      this.emit();
    }
  }

  disconnect(): Promise<void> {
    return this.proxy.disconnect();
  }

  clearError(): void {
    if (this.error === undefined) return;
    this.error = undefined;
    this.emit();
  }

  /** The screens never ask below the controller's lowest target. */
  setTemperature(tempF: number): Promise<boolean> {
    return this.proxy.setTemperature(clamp(tempF, CONTROLLER_MIN_TEMP_F, MAX_TEMP_F));
  }

  private emit(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        console.error('controller listener failed:', e);
      }
    }
  }
}
