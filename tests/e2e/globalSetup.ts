// Builds the app and finds Chromium once for every browser test file of the run (so a packaged one unpacks once).
import { rmSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { findChromium, type ChromiumLaunch } from './chromium';
import { buildFreshApp } from './harness';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The production build the browser test files serve. */
    e2eAppDir: string;
    /** The Chromium they launch. */
    e2eChromium: ChromiumLaunch;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const [dir, chromium] = await Promise.all([buildFreshApp(), findChromium()]);
  project.provide('e2eAppDir', dir);
  project.provide('e2eChromium', chromium);
  return () => rmSync(dir, { recursive: true, force: true });
}
