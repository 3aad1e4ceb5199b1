// Builds the app once for every browser test file of the run; each file serves the same output.
import { rmSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { buildApp } from './harness';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The production build the browser test files serve. */
    e2eAppDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const dir = await buildApp();
  project.provide('e2eAppDir', dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
