// Builds the app (plain and with Social) and finds Chromium once for every browser test file of the run (so a packaged one
// unpacks once), while the run's migrated database is made beside them.
import { rmSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import makeDbSnapshot from '../dbSnapshot';
import { findChromium, findFullChromium, type ChromiumLaunch } from './chromium';
import { buildFreshApp } from './harness';
import { buildSocialTemplate } from './socialSuite';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The production build the browser test files serve. */
    e2eAppDir: string;
    /** The Social build naming a stand-in backend, which each Social file copies with its own backend written in. */
    e2eSocialTemplateDir: string;
    /** The Chromium they launch. */
    e2eChromium: ChromiumLaunch;
    /** The one for files that need all of a browser (notifications). */
    e2eFullChromium: ChromiumLaunch;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const [dir, social, chromium, full, removeSnapshot] = await Promise.all([buildFreshApp(), buildSocialTemplate(), findChromium(), findFullChromium(), makeDbSnapshot()]);
  project.provide('e2eAppDir', dir);
  project.provide('e2eSocialTemplateDir', social);
  project.provide('e2eChromium', chromium);
  project.provide('e2eFullChromium', full);
  return () => {
    for (const d of [dir, social]) rmSync(d, { recursive: true, force: true });
    removeSnapshot?.();
  };
}
