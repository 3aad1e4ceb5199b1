// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { createMemoryPlatform } from '../../platform';
import { WEB_SHELL, type ShellFacts } from '../../platform/shell';
import { NoUpdates, type UpdateProgress, type UpdateRecord, type UpdateService } from '../../platform/updates';
import { WebUpdates } from '../../platform/updatesWeb';
import { applyRemoteSettings } from '../settings';
import UpdateDialog, { downloadPercent, MANUAL_NOTE, manualNote } from './UpdateDialog';
import { useUpdateFlow } from './useUpdates';
import { UpdateAlerts } from './UpdateAlerts';
import { isSupportPromptHeld, resetSupportPromptHolds } from '../support/promptHold';

const SERVER = 'https://updates.test';
/**
 * Has to equal what `defaultApkAddress` makes of `SERVER`, because the manifest tests compare the
 * link with it after a lookup that gave nothing usable.
 */
const DEFAULT_APK = 'https://updates.test/apks/redodur-1.1.1.apk';
/**
 * `manual: false` makes the in-app install the default path; a test that wants the manual path
 * spreads this record and overrides the flag.
 */
const RECORD: UpdateRecord = { versionName: '1.2.0', changelog: 'Faster reconnects.\nA new stealth mode.', apkUrl: 'https://updates.test/apks/redodur-1.2.0.apk', manual: false };

// Unmounting comes first, so the hold effects release their holds before the shared hold state is
// reset. A hold left over would make `isSupportPromptHeld` true in the next test.
afterEach(() => {
  cleanup();
  resetSupportPromptHolds();
});
// a followed link would make the test page load the address
document.addEventListener('click', (e) => {
  if ((e.target as Element | null)?.closest?.('a[href]')) e.preventDefault();
});

describe('update dialog states', () => {
  // The columns after the name are the changes to `RECORD`, then downloading, received, total and
  // the expected screen. 995 of 1000 is 99.5, which rounds to 100; 1200 of 1000 is 120, cut to
  // 100; 5000 of 0 counts as 0 because the total is not positive.
  it.each<[string, Partial<UpdateRecord>, boolean, number, number, { primary: string; disabled: boolean; progress: string | null; note: boolean }]>([
    ['offered', {}, false, 0, 0, { primary: 'Update', disabled: false, progress: null, note: false }],
    ['offered by hand', { manual: true, apkUrl: 'https://updates.test/redodur-1.2.0.flatpak' }, false, 0, 0, { primary: 'Download', disabled: false, progress: null, note: true }],
    ['just started', {}, true, 0, 0, { primary: 'Downloading…', disabled: true, progress: 'Downloading… 0%', note: false }],
    ['size not known yet', {}, true, 5000, 0, { primary: 'Downloading…', disabled: true, progress: 'Downloading… 0%', note: false }],
    ['a third in', {}, true, 1, 3, { primary: 'Downloading…', disabled: true, progress: 'Downloading… 33%', note: false }],
    ['nearly done', {}, true, 995, 1000, { primary: 'Downloading…', disabled: true, progress: 'Downloading… 100%', note: false }],
    ['more than announced', {}, true, 1200, 1000, { primary: 'Downloading…', disabled: true, progress: 'Downloading… 100%', note: false }],
  ])('%s', (_name, record, downloading, received, total, expected) => {
    render(<UpdateDialog update={{ ...RECORD, ...record }} downloading={downloading} received={received} total={total} onPrimary={() => {}} onLater={() => {}} />);
    const dialog = screen.getByRole('dialog', { name: 'Update available' });
    // The version sentence has to stay the first paragraph in the dialog, since the query takes
    // the first `p` it finds.
    expect(dialog.querySelector('p')?.textContent).toBe('Version 1.2.0 is ready to install.');
    expect(dialog.querySelector('strong')?.textContent).toBe('1.2.0');
    expect(screen.getByRole('region', { name: 'What changed' }).textContent).toBe(RECORD.changelog);
    const primary = screen.getByRole('button', { name: expected.primary });
    expect(primary.hasAttribute('disabled')).toBe(expected.disabled);
    expect(screen.getByRole('button', { name: 'Later' }).hasAttribute('disabled')).toBe(expected.disabled);
    // The pattern demands digits and a percent sign, so the primary button's bare "Downloading…"
    // is not taken for the progress line.
    expect(screen.queryByText(/^Downloading… \d+%$/)?.textContent ?? null).toBe(expected.progress);
    // The expected value comes from `downloadPercent` itself; the literal percentages in the table
    // are what pin down the rounding.
    expect(dialog.querySelector('progress')?.getAttribute('value') ?? null).toBe(expected.progress ? String(downloadPercent(received, total)) : null);
    // Looks for the .flatpak note only, which is why the manual row brings its own address: the
    // .apk address in `RECORD` would produce the other text.
    expect(screen.queryByText(MANUAL_NOTE) !== null).toBe(expected.note);
  });
});

describe('the manual note names the package the user downloads', () => {
  // The ending decides, in either case and also before a query, so `redodur.APK?v=2` gets the .apk
  // note. `/apk/latest` has no dot before "apk" and falls back to the desktop note.
  it.each([
    ['https://dl.example/redodur-1.2.0.flatpak', MANUAL_NOTE],
    ['https://dl.example/redodur-1.2.0.apk', 'Download the new .apk and install it the same way as before. Your settings carry over.'],
    ['https://dl.example/redodur.APK?v=2', 'Download the new .apk and install it the same way as before. Your settings carry over.'],
    ['https://dl.example/apk/latest', MANUAL_NOTE],
  ])('%s', (address, note) => expect(manualNote(address)).toBe(note));
});

/** Runs `fn` and lets the promise callbacks it set off reach the screen. */
const settle = (fn: () => void) =>
  act(async () => {
    fn();
    // A zero timer fires after the promise callbacks already queued, so chained `then` handlers
    // have run before `act` ends and the screen is read.
    await new Promise((r) => setTimeout(r, 0));
  });

/** Update operations the test answers by hand. */
function fakeUpdates(found: UpdateRecord | undefined, options: { failOpen?: boolean; apk?: string } = {}) {
  // Set once `downloadAndInstall` is called. Before that, `succeed` and `fail` do nothing and
  // `progress` reaches the empty reporter below.
  let finish: { resolve(): void; reject(e: Error): void } | undefined;
  let report: UpdateProgress = () => {};
  const service: UpdateService & { opened: string[]; installs: string[] } = {
    opened: [],
    installs: [],
    check: async () => found,
    openManual: async (address) => {
      // The address is recorded before the throw, so a failing open still shows up in `opened`.
      service.opened.push(address);
      if (options.failOpen) throw new Error('no browser');
    },
    downloadAndInstall: (address, progress) => {
      service.installs.push(address);
      report = progress;
      // The promise stays pending until the test calls `succeed` or `fail`, which keeps the dialog
      // in its downloading state for as long as a test needs.
      return new Promise<void>((resolve, reject) => (finish = { resolve, reject }));
    },
    latestApkUrl: async () => options.apk,
  };
  return {
    service,
    progress: (received: number, total: number) => act(() => report(received, total)),
    succeed: () => settle(() => finish?.resolve()),
    fail: () => settle(() => finish?.reject(new Error('install refused'))),
  };
}

/**
 * Joins the hook and the dialogs as `UpdateCenter` does, with the server address fixed to
 * `SERVER`.
 */
function Harness({ shell, updates, store }: { shell: ShellFacts; updates: UpdateService; store: ReturnType<typeof createMemoryPlatform>['store'] }) {
  const flow = useUpdateFlow({ shell, store, updates, updateServerUrl: SERVER });
  return <UpdateAlerts flow={flow} />;
}

const ANDROID_PAGE: ShellFacts = { ...WEB_SHELL, android: true };

/**
 * Returns the store the hook works on, so a test can read what a dismissal wrote or apply remote
 * settings to that same store.
 */
function mount(updates: UpdateService, shell: ShellFacts = WEB_SHELL, stored: Record<string, string> = {}) {
  const platform = createMemoryPlatform({ store: stored });
  render(<Harness shell={shell} updates={updates} store={platform.store} />);
  return platform.store;
}

const updateDialog = () => screen.queryByRole('dialog', { name: 'Update available' });
const promo = () => screen.queryByRole('dialog', { name: 'Get the native app' });

describe('update flow', () => {
  it('downloads with progress, cannot be closed meanwhile, and closes when installed', async () => {
    const fake = fakeUpdates(RECORD);
    mount(fake.service);
    await screen.findByRole('dialog', { name: 'Update available' });
    expect(isSupportPromptHeld()).toBe(true);
    fireEvent.click(document.querySelector('.dialog-backdrop')!);
    expect(updateDialog()).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    expect(fake.service.installs).toEqual([RECORD.apkUrl]);
    await fake.progress(50, 200);
    expect(screen.getByText('Downloading… 25%')).toBeTruthy();
    // Escape has no effect here because the dialog gets no `onClose` while a download runs.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(updateDialog()).not.toBeNull();
    await fake.succeed();
    expect(updateDialog()).toBeNull();
    expect(isSupportPromptHeld()).toBe(false);
  });

  it('a failed install gives both buttons back and shows nothing else', async () => {
    const fake = fakeUpdates(RECORD);
    mount(fake.service);
    fireEvent.click(await screen.findByRole('button', { name: 'Update' }));
    await fake.progress(10, 100);
    await fake.fail();
    expect(screen.getByRole('button', { name: 'Update' }).hasAttribute('disabled')).toBe(false);
    expect(screen.getByRole('button', { name: 'Later' }).hasAttribute('disabled')).toBe(false);
    // Unlike the anchored pattern in the table test, this one would also catch the button's
    // "Downloading…".
    expect(screen.queryByText(/Downloading/)).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    // With `downloading` false again the dialog has its `onClose` back, so Escape now works like
    // "Later".
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(updateDialog()).toBeNull();
  });

  it.each([false, true])('a manual update opens the download and closes at once (open fails: %s)', async (failOpen) => {
    const fake = fakeUpdates({ ...RECORD, manual: true }, { failOpen });
    mount(fake.service);
    fireEvent.click(await screen.findByRole('button', { name: 'Download' }));
    // Checked without waiting: `primary` clears the update in the same call that starts
    // `openManual`, whether or not that promise rejects later.
    expect(updateDialog()).toBeNull();
    expect(fake.service.opened).toEqual([RECORD.apkUrl]);
    expect(fake.service.installs).toEqual([]);
  });

  it('"Later" closes it, and no update or a failing check shows nothing', async () => {
    mount(fakeUpdates(RECORD).service);
    fireEvent.click(await screen.findByRole('button', { name: 'Later' }));
    expect(updateDialog()).toBeNull();
    // Takes the first tree away before two more are mounted, so a dialog found below could only
    // come from them.
    cleanup();
    const failing = new NoUpdates();
    failing.check = () => Promise.reject(new Error('offline'));
    mount(failing);
    mount(new NoUpdates());
    // Absence cannot be awaited, so the test gives the checks and the lazy loading some real time
    // to go wrong.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(updateDialog()).toBeNull();
    expect(isSupportPromptHeld()).toBe(false);
  });
});

describe('native-app promotion', () => {
  // The last two rows have `android: true` but `web: false`, which shows that both flags are
  // needed. A stored "0" reads as not dismissed.
  it.each<[string, ShellFacts, Record<string, string>, boolean]>([
    ['web page on Android', ANDROID_PAGE, {}, true],
    ['web page on Android, dismissed before', ANDROID_PAGE, { switch2_native_promo_dismissed: '1' }, false],
    ['web page on Android, stored "0"', ANDROID_PAGE, { switch2_native_promo_dismissed: '0' }, true],
    ['desktop browser', WEB_SHELL, {}, false],
    ['Android phone shell', { ...WEB_SHELL, phone: true, web: false, nativeOrDesktop: true, android: true, platform: 'android' }, {}, false],
    ['desktop host', { ...WEB_SHELL, desktop: true, web: false, nativeOrDesktop: true, android: true, platform: 'desktop' }, {}, false],
  ])('%s', async (_name, shell, stored, shown) => {
    mount(new NoUpdates(), shell, stored);
    if (shown) await screen.findByRole('dialog', { name: 'Get the native app' });
    else await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(promo() !== null).toBe(shown);
    expect(isSupportPromptHeld()).toBe(shown);
  });

  it.each<[string, (dialog: HTMLElement) => void]>([
    ['"Download latest"', () => fireEvent.click(screen.getByRole('link', { name: 'Download latest' }))],
    ['"Not now"', () => fireEvent.click(screen.getByRole('button', { name: 'Not now' }))],
    ['Escape', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('%s dismisses it for good; the backdrop does not', async (_name, act_) => {
    // No update is offered, so nothing holds the promotion back, and the fake supplies an address
    // that differs from the default.
    const store = mount(fakeUpdates(undefined, { apk: 'https://updates.test/apks/redodur-1.3.0.apk' }).service, ANDROID_PAGE);
    const dialog = await screen.findByRole('dialog', { name: 'Get the native app' });
    expect(dialog.querySelector('.dialog-body')?.textContent).toBe(
      'The web version works great, but the native Android app gives you:' +
        'Works offline, no internet needed once installedReliable BLE reconnection after disconnectsBetter performance and background operation',
    );
    // The dialog can appear with the default address first; the link changes once `latestApkUrl`
    // has answered.
    await vi.waitFor(() => expect(screen.getByRole('link', { name: 'Download latest' }).getAttribute('href')).toBe('https://updates.test/apks/redodur-1.3.0.apk'));
    fireEvent.click(document.querySelector('.dialog-backdrop')!);
    expect(promo()).not.toBeNull();
    act_(dialog);
    expect(promo()).toBeNull();
    expect(store.get('switch2_native_promo_dismissed')).toBe('1');
  });

  it.each<[string, () => Promise<Response>]>([
    ['not JSON', async () => new Response('<html>down</html>', { status: 200 })],
    ['no address', async () => new Response('{"versionName":"1.3.0"}', { status: 200 })],
    ['unreachable', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('a manifest that is %s leaves the default address', async (_name, answer) => {
    // The same answer is given to whatever request the service makes, so the update check sees it
    // too and offers nothing.
    mount(new WebUpdates(SERVER, answer, () => {}), ANDROID_PAGE);
    const link = await screen.findByRole('link', { name: 'Download latest' });
    // Leaves time for a late answer to replace the address, since the link already has the default
    // when it is found.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(link.getAttribute('href')).toBe(DEFAULT_APK);
  });

  // `promoShown` is true from the first render, and `UpdateAlerts` keeps the promotion back until
  // "Later" clears the update. The remote dismissal then arrives through the settings
  // subscription, without a click.
  it('a dismissal from the cloud copy hides it, and waits behind an offered update', async () => {
    const store = mount(fakeUpdates(RECORD).service, ANDROID_PAGE);
    await screen.findByRole('dialog', { name: 'Update available' });
    expect(promo()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    await screen.findByRole('dialog', { name: 'Get the native app' });
    await act(() => void applyRemoteSettings({ nativePromoDismissed: true }, store));
    expect(promo()).toBeNull();
  });
});
