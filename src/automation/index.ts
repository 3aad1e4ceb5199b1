// What the app loads when an automation channel can run.
export { AutomationRunner } from './runner';
export { LocalBridge } from './localBridge';
export { BackendRemoteChannel, type RemoteControl } from './remoteChannel';
export type { ExecutorRig } from './executor';
export { OwnEffects } from './ownEffects';
