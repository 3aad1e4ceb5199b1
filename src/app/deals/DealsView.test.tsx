// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { MemoryClipboard } from '../../platform/clipboard';
import { COPIED_MS, COPY_FAILED_HINT, DealsView } from './DealsView';
import { DEAL_GROUPS, isChromiumBased, type DealGroup } from './dealList';
import { LazyDealsView } from './LazyDealsView';

// Unmounts what the test drew and puts the real clock back even when the test fails. The lazy
// view's test below waits on real time, so fake timers must not leak out of the first group.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Only Maker carries an `otherBrowsersUrl`, so it is the one link whose address may change with
 * the browser; A and B give the same address either way.
 */
const GROUPS: DealGroup[] = [
  { discount: '20% off', shops: [{ name: 'A', url: 'https://a.test/' }] },
  { discount: '10% off', shops: [{ name: 'Maker', url: 'https://aff.test/maker', otherBrowsersUrl: 'https://maker.test/' }, { name: 'B', url: 'https://b.test/' }] },
];

/**
 * Passes `chromium` explicitly so the addresses don't depend on what the test environment reports
 * as its browser. The clipboard and both spies are returned for the test to inspect or to make
 * fail.
 */
function setup(chromium = true) {
  const clipboard = new MemoryClipboard();
  const onClose = vi.fn();
  const onDonate = vi.fn();
  render(<DealsView onClose={onClose} onDonate={onDonate} clipboard={clipboard} groups={GROUPS} chromium={chromium} />);
  return { clipboard, onClose, onDonate };
}

/** Lets the copy's answer arrive and the view redraw. */
const flush = () =>
  act(async () => {
    // Each turn lets already queued promise callbacks run, and five turns cover a short chain of
    // them. No timer is involved, so this works under fake timers and doesn't move their clock
    // forward.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

describe('Deals view', () => {
  // The fake clock has to be in place before the view is drawn and clicked, so that timers it
  // starts obey `advanceTimersByTime`.
  beforeEach(() => vi.useFakeTimers());

  it('shows the maker, the code and one section per group, in order, then direct support', () => {
    setup();
    const view = screen.getByRole('region', { name: 'Deals' });
    expect(view.textContent).toContain('@tovrinel');
    expect(view.textContent).toContain('Links and discounts');
    expect(view.textContent).toContain('Use code');
    expect(view.querySelector('code')?.textContent).toBe('TOVRINDABS');
    // The comparison is exact and ordered: an extra heading, a swapped group or a support section
    // placed earlier fails here.
    expect(Array.from(view.querySelectorAll('h3'), (h) => h.textContent)).toEqual(['20% off', '10% off', 'Support me directly']);
    const links = screen.getAllByRole('link');
    // Covers every link in the view, so the support action must not be a link. The arrow is part
    // of each link's text content and therefore of the expected value.
    expect(links.map((a) => [a.textContent, a.getAttribute('target'), a.getAttribute('rel')])).toEqual([
      ['A→', '_blank', 'noopener noreferrer'],
      ['Maker→', '_blank', 'noopener noreferrer'],
      ['B→', '_blank', 'noopener noreferrer'],
    ]);
  });

  it.each<[boolean, string]>([
    [true, 'https://aff.test/maker'],
    [false, 'https://maker.test/'],
  ])('in a Chromium-based browser (%s) the maker link is %s', (chromium, href) => {
    setup(chromium);
    expect(screen.getByRole('link', { name: /Maker/ }).getAttribute('href')).toBe(href);
    // B has no second address, so both rows expect its plain `url`; this catches a switch that
    // affects more than the maker's link.
    expect(screen.getByRole('link', { name: /^B/ }).getAttribute('href')).toBe('https://b.test/');
  });

  it('"Copy" puts the code on the clipboard and reads "Copied" for 1800 ms', async () => {
    const { clipboard } = setup();
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await flush();
    expect(clipboard.text).toBe('TOVRINDABS');
    // Tests both sides of the limit: one millisecond before `COPIED_MS` the button still reads
    // "Copied", and the single millisecond added below brings "Copy" back. `void` drops the timer
    // call's return value, so `act` receives nothing from the callback.
    await act(() => void vi.advanceTimersByTime(COPIED_MS - 1));
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    await act(() => void vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
  });

  it('a failed copy shows the hint until a later copy succeeds', async () => {
    const { clipboard } = setup();
    clipboard.fail = true;
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await flush();
    expect(screen.getByRole('status').textContent).toBe(COPY_FAILED_HINT);
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();
    // Waits well past the time after which "Copied" would go, to show that the hint doesn't expire
    // on a similar timer.
    await act(() => void vi.advanceTimersByTime(COPIED_MS * 3));
    expect(screen.queryByText(COPY_FAILED_HINT)).not.toBeNull();
    // The same clipboard now succeeds, so the second click alone must both remove the hint and
    // switch the label.
    clipboard.fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await flush();
    expect(screen.queryByText(COPY_FAILED_HINT)).toBeNull();
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
  });

  it('a clipboard that throws counts as a failed copy', async () => {
    // The promise rejects here, a separate route from the `fail` switch of `MemoryClipboard`; both
    // must end in the same hint.
    const clipboard = { writeText: () => Promise.reject(new Error('denied')) };
    render(<DealsView onClose={() => undefined} onDonate={() => undefined} clipboard={clipboard} groups={GROUPS} />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy' }));
    await flush();
    expect(screen.getByRole('status').textContent).toBe(COPY_FAILED_HINT);
  });

  it('"✕" goes back to the controller and "Buy me a dab" runs the support action', () => {
    const { onClose, onDonate } = setup();
    // The button is found by its accessible name, not by the "✕" it shows. `onClose` is only a spy
    // and doesn't remove the view, so the second button is still there to click.
    fireEvent.click(screen.getByRole('button', { name: 'Back to controller' }));
    fireEvent.click(screen.getByRole('button', { name: 'Buy me a dab' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onDonate).toHaveBeenCalledTimes(1);
  });
});

describe('deal list', () => {
  it('has the two groups: two shops at 20%, three at 10%, and names no brand', () => {
    // Pins names and order, so a change to the shop list has to be made here as well.
    expect(DEAL_GROUPS.map((g) => [g.discount, g.shops.map((s) => s.name)])).toEqual([
      ['20% off', ['Dab Supply Co.', 'Glass House']],
      ['10% off', ['Quartz Lab', 'Terp Tools', 'Rig Care']],
    ]);
  });

  // The parameter type is taken from the function because its interface isn't exported. The
  // "brands" row leaves the user agent empty, so only the brand list can give true; the Safari row
  // has no Chrome, Chromium or Edg token and must give false.
  it.each<[string, Parameters<typeof isChromiumBased>[0], boolean]>([
    ['Chrome', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36' }, true],
    ['Edge', { userAgent: 'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/131.0 Safari/537.36 Edg/131.0' }, true],
    ['brands', { userAgent: '', userAgentData: { brands: [{ brand: 'Chromium' }, { brand: 'Brave' }] } }, true],
    ['Firefox', { userAgent: 'Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0' }, false],
    ['Safari', { userAgent: 'Mozilla/5.0 (Macintosh) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Safari/605.1.15' }, false],
  ])('%s counts as Chromium-based: %s', (_name, nav, expected) => {
    expect(isChromiumBased(nav)).toBe(expected);
  });
});

describe('LazyDealsView', () => {
  it('draws nothing until the view has loaded, then the view', async () => {
    const { container } = render(<LazyDealsView onClose={() => undefined} onDonate={() => undefined} clipboard={new MemoryClipboard()} />);
    // Checked in the same turn as the render, before the dynamic import can settle, so the
    // container must still be empty.
    expect(container.innerHTML).toBe('');
    await waitFor(() => expect(screen.getByRole('region', { name: 'Deals' })).toBeTruthy());
  });
});
