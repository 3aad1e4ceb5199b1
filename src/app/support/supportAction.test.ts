// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSupportAction, WIDGET_ATTRIBUTES, WIDGET_BUTTON_ID, WIDGET_WAIT_MS } from './supportAction';
import { fakeWidget, type FakeWidgetBehaviour } from './testing/fakeWidget';

const WIDGET_URL = 'https://widget.test/widget.js';
const PAGE_URL = 'https://support.test/tovrinel';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // The action looks for its button by id in this shared document, so a button left from one test
  // would make the next one skip its load.
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

/**
 * With `manual` set, loads stay pending until widget.finish() is called.
 */
function setup(behaviour: FakeWidgetBehaviour, manual = false) {
  const widget = fakeWidget(document, behaviour, manual);
  const opened: string[] = [];
  const support = createSupportAction({
    document,
    widgetUrl: WIDGET_URL,
    supportPageUrl: PAGE_URL,
    openPage: (url) => opened.push(url),
    loadScript: (src, attrs) => widget.loadScript(src, attrs),
  });
  return { widget, opened, support };
}

describe('support action', () => {
  // The columns are the name, the widget's behaviour, the milliseconds to let pass, and how many
  // panels and support pages must have opened.
  it.each<[string, FakeWidgetBehaviour, number, { panels: number; pages: number }]>([
    ['a widget that loads opens its panel', 'works', 0, { panels: 1, pages: 0 }],
    ['a button that appears within the wait still opens the panel', 'late-button', 1000, { panels: 1, pages: 0 }],
    ['a widget that fails to load opens the support page', 'fails-to-load', 0, { panels: 0, pages: 1 }],
    ['a widget without a button after 3000 ms opens the support page', 'no-button', WIDGET_WAIT_MS, { panels: 0, pages: 1 }],
  ])('%s', async (_name, behaviour, wait, expected) => {
    const { widget, opened, support } = setup(behaviour);
    const done = support();
    // The extra 100 ms covers the last poll. Without a button the polling gives up once 3000 ms
    // are counted, and a button added at 1000 ms is found by 1050 ms at the latest.
    await vi.advanceTimersByTimeAsync(wait + 100);
    await done;
    expect({ panels: widget.panelsOpened, pages: opened.length }).toEqual(expected);
    if (expected.pages) expect(opened).toEqual([PAGE_URL]);
    expect(widget.loads).toEqual([{ src: WIDGET_URL, attributes: WIDGET_ATTRIBUTES }]);
  });

  it('loads the widget with exactly the service attributes', () => {
    // The values are written out again here, so an attribute added, dropped or changed in the
    // constant fails the test.
    expect(WIDGET_ATTRIBUTES).toEqual({
      'data-name': 'BMC-Widget',
      'data-cfasync': 'false',
      'data-id': 'tovrinel',
      'data-description': 'Support me on Buy me a coffee!',
      'data-message': '',
      'data-color': '#FF813F',
      'data-position': 'Right',
      'data-x_margin': '18',
      'data-y_margin': '18',
    });
  });

  it('two quick presses load the widget once and both open the panel', async () => {
    const { widget, opened, support } = setup('works', true);
    const first = support();
    // This call comes while the first load is pending, so it awaits the same promise. Each call
    // then presses the button itself, which gives one load but two panels.
    const second = support();
    widget.finish();
    await Promise.all([first, second]);
    expect(widget.loads).toHaveLength(1);
    expect(widget.panelsOpened).toBe(2);
    expect(opened).toEqual([]);
  });

  it('uses a button already on the page without loading, and leaves it unpressable', async () => {
    const { widget, support } = setup('works');
    await support();
    await support();
    expect(widget.loads).toHaveLength(1);
    expect(widget.panelsOpened).toBe(2);
    // The fake counts a click only while pointer events are "auto", so two panels and a final
    // "none" show that each press unlocked the button and locked it again.
    expect(document.getElementById(WIDGET_BUTTON_ID)?.style.pointerEvents).toBe('none');
  });

  it('after a failed load the next action tries again', async () => {
    const { widget, opened, support } = setup('fails-to-load');
    await support();
    widget.behaviour = 'works';
    await support();
    // The shared promise is cleared when a load settles, so the second call loads afresh. The one
    // opened page belongs to the first call.
    expect(widget.loads).toHaveLength(2);
    expect(opened).toEqual([PAGE_URL]);
    expect(widget.panelsOpened).toBe(1);
  });

  it('a widget script the page cannot load falls back to the page and leaves nothing behind', async () => {
    vi.useRealTimers();
    const opened: string[] = [];
    // happy-dom refuses to run outside scripts, as a blocked or offline network would
    const support = createSupportAction({ document, widgetUrl: WIDGET_URL, supportPageUrl: PAGE_URL, openPage: (url) => opened.push(url) });
    // No loadScript is given, so the real insertScript runs; its error handler removes the element
    // before rejecting, which the last check relies on.
    await support();
    expect(opened).toEqual([PAGE_URL]);
    expect(document.querySelector(`script[src="${WIDGET_URL}"]`)).toBeNull();
  });
});
