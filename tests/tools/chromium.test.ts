// Which Chromium the browser tests pick: CHROMIUM_PATH, then the packaged headless shell where it runs, then the names
// on PATH in order.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { chromiumOrder, systemChromium } from '../e2e/chromium';

/**
 * Fills two temporary folders with fake browsers and points PATH at them, so the lookup does not
 * depend on what the machine has installed. `systemChromium` is driven through stubbed environment
 * variables, while `chromiumOrder` takes the environment, platform and processor as arguments and
 * can be checked for any machine.
 */
const bin = mkdtempSync(join(tmpdir(), 'redodur-chromium-lookup-'));
const other = mkdtempSync(join(tmpdir(), 'redodur-chromium-lookup-'));
function executable(dir: string, name: string, mode = 0o755): string {
  const file = join(dir, name);
  writeFileSync(file, '#!/bin/sh\n');
  // The mode is set separately because the process umask can strip bits from a newly created file.
  chmodSync(file, mode);
  return file;
}
executable(bin, 'google-chrome');
executable(other, 'chromium-browser');
// Present but without execute permission, so the lookup has to pass over it.
executable(other, 'chromium', 0o644);

afterEach(() => vi.unstubAllEnvs());
afterAll(() => {
  rmSync(bin, { recursive: true, force: true });
  rmSync(other, { recursive: true, force: true });
});

describe('system Chromium lookup', () => {
  // In the second row `google-chrome` is in the first folder on PATH and `chromium-browser` in the
  // second, yet the latter wins: the order of names outranks the order of folders.
  it.each([
    ['CHROMIUM_PATH first', { CHROMIUM_PATH: '/opt/mine/chrome', PATH: bin }, '/opt/mine/chrome'],
    ['chromium-browser before google-chrome, skipping a file that is not executable', { PATH: `${bin}:${other}` }, join(other, 'chromium-browser')],
    ['google-chrome last', { PATH: bin }, join(bin, 'google-chrome')],
    ['none on PATH', { PATH: '/nonexistent' }, undefined],
    ['REDODUR_CHROMIUM=npm passes over both', { REDODUR_CHROMIUM: 'npm', CHROMIUM_PATH: '/opt/mine/chrome', PATH: bin }, undefined],
  ])('%s', (_, env, expected) => {
    // Both variables are overridden before the row's own values go in, so settings from the
    // developer's shell cannot change the result.
    vi.stubEnv('CHROMIUM_PATH', '');
    vi.stubEnv('REDODUR_CHROMIUM', '');
    for (const [k, v] of Object.entries(env)) vi.stubEnv(k, v);
    expect(systemChromium()).toBe(expected);
  });
});

describe('the order of the places looked in', () => {
  it.each([
    ['the packaged one before PATH on Linux x64', {}, 'linux', 'x64', ['npm', 'PATH']],
    ['CHROMIUM_PATH before both', { CHROMIUM_PATH: '/opt/mine/chrome' }, 'linux', 'x64', ['CHROMIUM_PATH', 'npm', 'PATH']],
    ['only PATH where the packaged one cannot run', {}, 'darwin', 'arm64', ['PATH']],
    ['only PATH on Linux on another processor', {}, 'linux', 'arm64', ['PATH']],
    ['REDODUR_CHROMIUM=system passes over the packaged one', { REDODUR_CHROMIUM: 'system', CHROMIUM_PATH: '/opt/mine/chrome' }, 'linux', 'x64', ['CHROMIUM_PATH', 'PATH']],
    ['REDODUR_CHROMIUM=npm takes the packaged one only', { REDODUR_CHROMIUM: 'npm', CHROMIUM_PATH: '/opt/mine/chrome' }, 'linux', 'x64', ['npm']],
  ])('%s', (_, env, platform, arch, expected) => {
    // `toEqual` compares the whole list, so an extra place or a different order fails.
    expect(chromiumOrder(env, platform, arch)).toEqual(expected);
  });
});
