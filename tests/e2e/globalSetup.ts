// Builds the app (plain and with Social) and finds Chromium once for every browser test file of the run (so a packaged one
// unpacks once), while the run's migrated database is made beside them; the builds finish while the first files run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import makeDbSnapshot from '../dbSnapshot';
import { buildInto } from './builtDir';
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

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const dir = mkdtempSync(join(tmpdir(), 'redodur-e2e-'));
  const social = mkdtempSync(join(tmpdir(), 'redodur-e2e-social-template-'));
  // the builds go on while the test files start; each browser file waits for the one it serves
  const builds = Promise.all([buildInto(dir, buildFreshApp), buildInto(social, buildSocialTemplate)]);
  const [chromium, full, removeSnapshot] = await Promise.all([findChromium(), findFullChromium(), makeDbSnapshot()]);
  project.provide('e2eAppDir', dir);
  project.provide('e2eSocialTemplateDir', social);
  project.provide('e2eChromium', chromium);
  project.provide('e2eFullChromium', full);
  return async () => {
    await builds;
    for (const d of [dir, social]) rmSync(d, { recursive: true, force: true });
    removeSnapshot?.();
  };
}
