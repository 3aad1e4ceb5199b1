// Builds the process's one rig service proxy from the two links; the rig layer itself knows neither.
import { LazyRigService } from '../rig/lazyService';
import { RigServiceProxy } from '../rig/proxy';
import { inNativeShell } from './shell';

let shared: RigServiceProxy | undefined;

const webBluetooth = (): Bluetooth | undefined => (typeof navigator !== 'undefined' ? navigator.bluetooth : undefined);

/** The browser link's code, with the rig core it carries: its own chunk, out of the first load. */
export const loadBrowserLink = () => import('./BrowserRigService');

/**
 * The process's one proxy; the first call creates it and starts loading the browser link's code, and the native
 * service where there is one. Until the code is in, the proxy answers the plain disconnected record.
 */
export function getRigServiceProxy(): RigServiceProxy {
  if (!shared) {
    shared = new RigServiceProxy({
      browser: new LazyRigService({
        load: async () => new (await loadBrowserLink()).BrowserRigService(),
        // the same answers the browser link gives once it is in
        isSupported: () => webBluetooth() !== undefined,
        hasPermissionsBackend: () => typeof webBluetooth()?.getDevices === 'function',
      }),
      inNativeShell,
      loadNative: () => import('./NativeRigService'),
    });
    void shared.loadRigService();
  }
  return shared;
}
