// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { arrowRules, useTargetField } from './useTarget';
import type { ScreenController } from './types';

/**
 * Taken from the hook's second parameter, so the fixture follows its signature without a separate
 * export.
 */
type Fields = Parameters<typeof useTargetField>[1];
/**
 * 482 °F is exactly 250 °C, so both units start from a whole number. With heating off, a press
 * goes to the arrows instead of nudging.
 */
const IDLE: Fields = { targetTemp: 482, heating: false, linkFirmware: '', holdActive: false, tempOffset: 0 };

function field(celsius: boolean) {
  const sent: number[] = [];
  // The stub only records what is sent and the rig's target stays 482, so any other text comes
  // from the field itself.
  const controller = { setTemperature: async (f: number) => void sent.push(f), nudgeTemp: async () => undefined } as unknown as ScreenController;
  const view = renderHook((p: { celsius: boolean }) => useTargetField(controller, IDLE, p.celsius), { initialProps: { celsius } });
  const tap = (direction: 1 | -1): void =>
    void act(() => {
      // The press sends its first step at once and the release sends the pending value again, so
      // one tap records two sends. The mode 161 must differ from HEAT_MODE_CUSTOM, or the idle
      // arrows would be hidden and the press ignored.
      view.result.current.press(direction, 161);
      view.result.current.release();
    });
  const unit = (c: boolean): void => void act(() => view.rerender({ celsius: c }));
  return { view, sent, tap, unit, text: () => view.result.current.text };
}

describe('the target field across a unit switch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounting comes first so that the arrows clear their timers while the fake clock is still
    // installed.
    cleanup();
    vi.useRealTimers();
  });

  it.each([
    // 250 °C is 482 °F; one step up is 251 °C = 484 °F, shown as 484 in °F, and the next step is 485 °F
    { name: '°C to °F', from: true, to: false, first: '251', converted: '484', next: 485 },
    // 482 °F + 1 = 483 °F = 250.5 °C; the next step is 251.5 °C = 485 °F
    { name: '°F to °C', from: false, to: true, first: '483', converted: '250.5', next: 485 },
  ])('a switch $name within the release guard shows and sends in the new unit', ({ from, to, first, converted, next }) => {
    const f = field(from);
    f.tap(1);
    expect(f.text()).toBe(first);
    // No time has passed since the tap, so the release guard is still up and the text is converted
    // instead of being reset to the rig's target.
    f.unit(to);
    expect(f.text()).toBe(converted);
    // 500 ms outlasts the 400 ms guard. The text must survive that, as the next tap counts from
    // it.
    void act(() => void vi.advanceTimersByTime(500));
    f.tap(1);
    expect(f.sent[f.sent.length - 1]).toBe(next);
  });

  it('a switch while an arrow is held goes on counting in the new unit and sends the value shown', () => {
    const f = field(true);
    void act(() => f.view.result.current.press(1, 161));
    expect(f.text()).toBe('251');
    f.unit(false);
    expect(f.text()).toBe('484');
    // 350 ms is exactly the delay to the first repeat, so one more step is taken.
    void act(() => void vi.advanceTimersByTime(350));
    expect(f.text()).toBe('485');
    void act(() => f.view.result.current.release());
    expect(f.sent[f.sent.length - 1]).toBe(485);
    // Catches a Celsius number sent as Fahrenheit, such as 251.
    expect(f.sent.every((t) => t >= 482 && t <= 485)).toBe(true);
  });
});

describe('the quick adjust arrows', () => {
  // an offset a step short of the limit: the core and the executor refuse the step, so the arrow must not offer it
  it.each([
    { tempOffset: 45, canRaise: true, canLower: true },
    { tempOffset: 47, canRaise: false, canLower: true },
    { tempOffset: -48, canRaise: true, canLower: false },
  ])('offset $tempOffset: raise $canRaise, lower $canLower', ({ tempOffset, canRaise, canLower }) => {
    // While heating, quick adjust alone decides whether the arrows are hidden, so the mode given
    // here has no effect.
    const rules = arrowRules({ heating: true, linkFirmware: 'SW2-261202-A', holdActive: false, tempOffset }, 161);
    expect(rules).toMatchObject({ quickAdjust: true, hidden: false, canRaise, canLower });
  });
});
