// The layer rule of eslint.config.js on small files placed inside each folder: wrong-way imports fail, the rest pass.
import { relative, resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Short pieces of source are linted in memory with the project's ESLint setup, each under a path
 * that places it in a layer. One ESLint instance serves both tables, and boundaryErrors turns a
 * probe into the list of rule messages. The first table expects exactly one message per probe and
 * the second expects none. A probe that cannot be parsed throws, so it counts as neither.
 */
const repo = resolve(import.meta.dirname, '../..');
// The project's own config; the probes are not on disk, so they are parsed without the type-aware project.
const eslint = new ESLint({
  cwd: repo,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  // The other rules are kept from running; a complaint about, say, the unused import in a probe
  // would otherwise upset the message counts.
  ruleFilter: ({ ruleId }) => ruleId === 'redodur/layer-boundaries' || ruleId === 'no-restricted-globals',
});

type Entry = { imports: string[]; tests?: string[]; screenless?: boolean };
const config = (await import(resolve(repo, 'eslint.config.js'))) as { ALLOWED_IMPORTS: Record<string, Entry> };
const ALLOWED = config.ALLOWED_IMPORTS;
const FOLDERS = Object.keys(ALLOWED);
// entries that name one file rather than a folder, and a file each stands for
const FILES: Record<string, string> = { 'src/main': 'src/main.tsx', 'src/config': 'src/config.ts', '.': 'vite.config.ts' };

/** A file inside `folder`, a test file when `test` is set. */
function probeIn(folder: string, test: boolean): string {
  if (folder in FILES) return test ? FILES[folder].replace(/\.tsx?$/, '.test.ts') : FILES[folder];
  return `${folder}/probe${test ? '.test' : ''}.ts`;
}

/** The import path from `probe` to a module inside `folder`. */
function pathInto(probe: string, folder: string): string {
  const target = folder in FILES ? FILES[folder].replace(/\.tsx?$/, '') : `${folder}/target`;
  const path = relative(resolve(repo, probe, '..'), resolve(repo, target)).split('\\').join('/');
  return path.startsWith('.') ? path : `./${path}`;
}

/** The layer rules' messages for `code` as if it were the file at `path`, with the line each is on. */
async function boundaryMessages(path: string, code: string): Promise<{ line: number; message: string }[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(repo, path) });
  const fatal = result.messages.filter((m) => m.fatal);
  if (fatal.length) throw new Error(fatal.map((m) => m.message).join('; '));
  return result.messages.map(({ line, message }) => ({ line, message }));
}

const boundaryErrors = async (path: string, code: string) => (await boundaryMessages(path, code)).map((m) => m.message);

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
    // the wrong-way imports the old deny-list let through
    ['src/rig/probe.ts', "import { SimulatedRig } from '../sim/SimulatedRig';"],
    ['src/features/probe.ts', "import { useStore } from '../ui/useStore';"],
    ['src/profiles/probe.ts', "import { BrowserRigService } from '../links/BrowserRigService';"],
    ['src/profiles/curve.ts', "import { useState } from 'preact/hooks';"],
    ['src/social/probe.ts', "import { SimulatedRig } from '../sim/SimulatedRig';"],
    ['src/app/probe.tsx', "import { startHost } from '../../desktop/host';"],
    ['src/social/probe.ts', "import { startLocalBackend } from '../../supabase/local/server';"],
    ['desktop/probe.ts', "import { App } from '../src/app/App';"],
    ['supabase/functions/rig-api/probe.ts', "import { clamp } from '../../../src/rig/state';"],
    // a folder with no entry may import nothing outside itself, and nothing may import from it
    ['src/newlayer/probe.ts', "import { clamp } from '../rig/state';"],
    ['src/app/probe.tsx', "import { thing } from '../newlayer/thing';"],
    ['src/social/probe.ts', "import { ShareDialog } from '../app/profiles/ShareDialog';"],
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
    ['src/app/profiles/probe.tsx', "import { useState } from 'preact/hooks';\nimport { clamp } from '../../rig/state';\nimport { curve } from '../../profiles/curve';"],
    ['src/profiles/probe.ts', "import { clamp } from '../rig/state';\nimport { safeGet } from '../platform/kv';"],
    ['src/app/probe.tsx', "import { App } from './App';\nimport { SimulatedRig } from '../sim/SimulatedRig';\nimport { RigCore } from '../rig/core';"],
    ['src/main.tsx', "import { App } from './app/App';"],
  ])('%s: %s passes', async (path, code) => {
    expect(await boundaryErrors(path, code)).toEqual([]);
  });

  // One probe per folder, product and test file, importing one module of every other folder: exactly the folders
  // its entry leaves out are refused.
  describe.each(FOLDERS.flatMap((from) => [{ from, test: false }, { from, test: true }]))('$from (test file: $test)', ({ from, test }) => {
    it('may import only what its entry lists', async () => {
      const entry = ALLOWED[from];
      const allowed = new Set([...entry.imports, ...(test ? [...(entry.tests ?? []), 'src/sim'] : [])]);
      const probe = probeIn(from, test);
      const targets = FOLDERS.filter((to) => to !== from);
      const code = targets.map((to) => `import '${pathInto(probe, to)}';`).join('\n');
      const refused = (await boundaryMessages(probe, code)).map((m) => targets[m.line - 1]);
      expect(refused.sort()).toEqual(targets.filter((to) => !allowed.has(to)).sort());
    });
  });

  it.each(FOLDERS.filter((f) => ALLOWED[f].screenless))('%s/ may not use the screen libraries', async (from) => {
    const libs = ['preact', 'preact/hooks', '@preact/signals', '@testing-library/preact', 'happy-dom'];
    const code = libs.map((lib) => `import '${lib}';`).join('\n');
    expect(await boundaryErrors(probeIn(from, false), code)).toHaveLength(libs.length);
    expect(await boundaryErrors(probeIn(from, true), code)).toHaveLength(libs.length);
  });

  it('keeps src/ off desktop/ and supabase/, but for the action table the rig-api function shares', () => {
    const reaches = FOLDERS.filter((f) => f.startsWith('src/')).flatMap((from) =>
      ALLOWED[from].imports.filter((to) => /^(desktop|supabase)(\/|$)/.test(to)).map((to) => `${from} -> ${to}`),
    );
    expect(reaches).toEqual(['src/automation -> supabase/functions/_shared']);
  });
});
