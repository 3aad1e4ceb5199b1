// The rig operations the sheets use; the app's RigController provides them all.

export interface SheetRig {
  setHaptic(on: boolean): Promise<unknown>;
  setAutoShutOff(minutes: number): Promise<unknown>;
  getDeviceName(): Promise<string | undefined>;
  setDeviceName(name: string): Promise<boolean>;
  startClean(): Promise<unknown>;
  stopClean(): Promise<unknown>;
  setBrightness(percent: number): Promise<unknown>;
  setLightMode(value: number): Promise<unknown>;
  setStealthMode(on: boolean): unknown;
}

/** Runs a rig operation whose answer the screen does not wait for; the screen follows the rig's state instead. */
export function fireAndForget(run: () => unknown): void {
  try {
    const result = run();
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(undefined, (err: unknown) => console.warn('rig operation failed:', err));
    }
  } catch (err) {
    console.warn('rig operation failed:', err);
  }
}
