// The layer rule of eslint.config.js on small files placed inside each layer: wrong-way imports fail, the rest pass.
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const repo = resolve(import.meta.dirname, '../..');
// The project's own config; the probes are not on disk, so they are parsed without the type-aware project.
const eslint = new ESLint({
  cwd: repo,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  ruleFilter: ({ ruleId }) => ruleId === 'redodur/layer-boundaries' || ruleId === 'no-restricted-globals',
});

/** The layer rules' messages for `code` as if it were the file at `path`. */
async function boundaryErrors(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(repo, path) });
  const fatal = result.messages.filter((m) => m.fatal);
  if (fatal.length) throw new Error(fatal.map((m) => m.message).join('; '));
  return result.messages.map((m) => m.message);
}

describe('layer boundaries', () => {
  it.each([
    ['src/rig/probe.ts', "import { BrowserRigService } from '../links/BrowserRigService';"],
    ['src/rig/probe.ts', "export { App } from '../app/App';"],
    ['src/rig/probe.ts', "import { h } from 'preact';"],
    ['src/rig/probe.ts', 'export const wide = window.innerWidth;'],
    ['src/rig/inner/probe.ts', "import type { Suite } from '../../features/hold';"],
    ['src/links/probe.ts', "import { SimulatedRig } from '../sim/SimulatedRig';"],
    ['src/links/probe.ts', "import { useState } from 'preact/hooks';"],
    ['src/features/probe.ts', "import { render } from 'preact';"],
    ['src/features/probe.ts', "const m = import('../links/rigService');"],
    ['src/platform/probe.ts', "import { RigCore } from '../rig/core';"],
    ['src/profiles/probe.ts', "import { App } from '../app/App';"],
    ['src/profiles/probe.tsx', "import { useState } from 'preact/hooks';"],
    ['src/sim/probe.ts', "import { App } from '../app/App';"],
  ])('%s: %s fails', async (path, code) => {
    expect(await boundaryErrors(path, code)).toHaveLength(1);
  });

  it.each([
    ['src/rig/probe.ts', "import { MemoryStore } from '../platform/kv';\nimport { parseStatusFrame } from './protocol';"],
    ['src/rig/probe.test.ts', "import { SimulatedRig } from '../sim/SimulatedRig';\nconst w = window;"],
    ['src/links/probe.ts', "import { RigCore } from '../rig/core';\nimport { MemoryStore } from '../platform/kv';\nimport { App as Cap } from '@capacitor/app';"],
    ['src/links/probe.test.ts', "import { SimulatedRig } from '../sim/SimulatedRig';"],
    ['src/links/testing/probe.ts', "import { SimulatedRig } from '../../sim/SimulatedRig';"],
    ['src/features/probe.ts', "import { RigCore } from '../rig/core';\nimport { MemoryStore } from '../platform/kv';"],
    ['src/profiles/probe.ts', "import { clamp } from '../rig/state';\nimport { safeGet } from '../platform/kv';"],
    ['src/app/probe.tsx', "import { App } from './App';\nimport { SimulatedRig } from '../sim/SimulatedRig';\nimport { RigCore } from '../rig/core';"],
    ['src/main.tsx', "import { App } from './app/App';"],
  ])('%s: %s passes', async (path, code) => {
    expect(await boundaryErrors(path, code)).toEqual([]);
  });
});
