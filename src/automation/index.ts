// What the app loads when an automation channel can run.
export { AutomationRunner } from './runner';
export { LocalBridge } from './localBridge';
export type { ExecutorRig } from './executor';
