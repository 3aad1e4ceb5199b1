// Which Chromium the browser tests pick: CHROMIUM_PATH, then the names on PATH in order, then none (the npm one).
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { systemChromium } from '../e2e/chromium';

/**
 * Two temporary folders act as PATH entries: this one gets google-chrome, the other gets
 * chromium-browser and a chromium without execute permission. Each case sets the environment, asks
 * systemChromium for its choice and compares the path; no browser is launched.
 */
const bin = mkdtempSync(join(tmpdir(), 'redodur-chromium-lookup-'));
const other = mkdtempSync(join(tmpdir(), 'redodur-chromium-lookup-'));
function executable(dir: string, name: string, mode = 0o755): string {
  const file = join(dir, name);
  writeFileSync(file, '#!/bin/sh\n');
  // chmod sets the mode exactly, whatever the umask is.
  chmodSync(file, mode);
  return file;
}
executable(bin, 'google-chrome');
executable(other, 'chromium-browser');
executable(other, 'chromium', 0o644);

afterEach(() => vi.unstubAllEnvs());
afterAll(() => {
  rmSync(bin, { recursive: true, force: true });
  rmSync(other, { recursive: true, force: true });
});

describe('system Chromium lookup', () => {
  // In the second case bin comes first on PATH, yet chromium-browser from the other folder wins:
  // the order of names outranks the order of folders.
  it.each([
    ['CHROMIUM_PATH first', { CHROMIUM_PATH: '/opt/mine/chrome', PATH: bin }, '/opt/mine/chrome'],
    ['chromium-browser before google-chrome, skipping a file that is not executable', { PATH: `${bin}:${other}` }, join(other, 'chromium-browser')],
    ['google-chrome last', { PATH: bin }, join(bin, 'google-chrome')],
    ['none on PATH', { PATH: '/nonexistent' }, undefined],
    ['REDODUR_CHROMIUM=npm passes over both', { REDODUR_CHROMIUM: 'npm', CHROMIUM_PATH: '/opt/mine/chrome', PATH: bin }, undefined],
  ])('%s', (_, env, expected) => {
    // Both variables are overridden first so that the machine's own settings cannot leak in; a
    // case's own values are set afterwards and win.
    vi.stubEnv('CHROMIUM_PATH', '');
    vi.stubEnv('REDODUR_CHROMIUM', '');
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    expect(systemChromium()).toBe(expected);
  });
});
