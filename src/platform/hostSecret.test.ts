/*
 * Runs takeHostSecret against a fake window and checks the result it returns, the addresses it
 * writes back and the secret left in the tab's storage.
 */
import { describe, expect, it } from 'vitest';
import { HOST_SECRET_KEY, takeHostSecret, type SecretWindow } from './hostSecret';

function fakeWindow(hash: string, stored?: string): SecretWindow & { replaced: string[]; store: Map<string, string> } {
  // Without `stored` the map starts empty, so getItem answers null, as session storage does for a
  // missing key.
  const store = new Map<string, string>(stored === undefined ? [] : [[HOST_SECRET_KEY, stored]]);
  const replaced: string[] = [];
  return {
    location: { hash, pathname: '/', search: '?demo=0' },
    history: { replaceState: (_d, _u, url) => replaced.push(String(url)) },
    sessionStorage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    replaced,
    store,
  };
}

describe('the page secret', () => {
  // URLSearchParams decodes the fragment, so `abc%2B1` comes back as `abc+1`; a bare plus would
  // turn into a space.
  it.each([
    ['the launch fragment, wiped from the address at once', '#redodur-secret=abc%2B1', undefined, { secret: 'abc+1', fresh: true }, ['/?demo=0']],
    ['the fragment keeps its other parameters', '#x=1&redodur-secret=s', undefined, { secret: 's', fresh: true }, ['/?demo=0#x=1']],
    ['a reload takes the tab’s own', '', 'kept', { secret: 'kept', fresh: false }, []],
    ['the same secret again is not news', '#redodur-secret=kept', 'kept', { secret: 'kept', fresh: false }, ['/?demo=0']],
    ['a page opened by hand has none', '#other=1', undefined, { secret: '', fresh: false }, []],
  ])('%s', (_name, hash, stored, want, replaced) => {
    const win = fakeWindow(hash, stored);
    expect(takeHostSecret(win)).toEqual(want);
    // An empty list means replaceState was never called, as when the fragment carries no secret.
    expect(win.replaced).toEqual(replaced);
    if (want.secret) expect(win.store.get(HOST_SECRET_KEY)).toBe(want.secret);
  });
});
