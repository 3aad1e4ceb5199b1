// Builds the process's one rig service proxy from the two links; the rig layer itself knows neither.
import { RigServiceProxy } from '../rig/proxy';
import { BrowserRigService } from './BrowserRigService';
import { inNativeShell } from './shell';

let shared: RigServiceProxy | undefined;

/** The process's one proxy; the first call creates it and starts loading the native service where there is one. */
export function getRigServiceProxy(): RigServiceProxy {
  if (!shared) {
    shared = new RigServiceProxy({
      browser: new BrowserRigService(),
      inNativeShell,
      loadNative: () => import('./NativeRigService'),
    });
    void shared.loadRigService();
  }
  return shared;
}
