// Loaded only in the production web build: registers the service worker and hands its events to the policy.
/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';
import { UpdatePolicy } from './updatePolicy';

export function registerAppWorker(idle: boolean): UpdatePolicy {
  const worker: { apply?: () => Promise<void> } = {};
  const policy = new UpdatePolicy(
    {
      apply: () => worker.apply?.(),
      reload: () => window.location.reload(),
    },
    idle,
  );
  worker.apply = registerSW({
    onNeedRefresh: () => policy.needRefresh(),
    onNeedReload: () => policy.needReload(),
    onRegisterError: (err: unknown) => console.warn('service worker not registered:', err),
  });
  return policy;
}
