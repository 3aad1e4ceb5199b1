// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import fc from 'fast-check';
import { NumberBox, numberBoxText } from './NumberBox';

afterEach(cleanup);

/**
 * The mock onCommit never changes the value prop, so after a commit the prop is still the number
 * given here until a test calls rerender.
 */
function setup(value = 15, extra: Partial<{ zeroLabel: string; max: number; disabled: boolean }> = {}) {
  const onCommit = vi.fn();
  const view = render(
    <NumberBox value={value} min={0} max={extra.max ?? 60} unit="m" label="Auto off in minutes" zeroLabel={extra.zeroLabel} disabled={extra.disabled} onCommit={onCommit} />,
  );
  const field = screen.getByLabelText('Auto off in minutes') as HTMLInputElement;
  const type = (text: string) => fireEvent.input(field, { target: { value: text } });
  const rerender = (v: number) =>
    view.rerender(<NumberBox value={v} min={0} max={extra.max ?? 60} unit="m" label="Auto off in minutes" zeroLabel={extra.zeroLabel} onCommit={onCommit} />);
  return { field, onCommit, type, rerender };
}

describe('numberBoxText', () => {
  // The maximum limits only the number of digits here, not the size: 75 stays with maximum 60
  // because both have two. "1a2b3" becomes "123" and is then cut to "12". \D also removes digits
  // outside 0 to 9, so the Arabic ones leave an empty text.
  it.each([
    ['75', 60, '75'],
    ['1a2b3', 60, '12'],
    ['-5', 100, '5'],
    ['1000', 100, '100'],
    ['12.5', 100, '125'],
    ['', 60, ''],
    ['٣٤', 60, ''],
  ])('%j with maximum %d keeps %j', (raw, max, expected) => {
    expect(numberBoxText(raw, max)).toBe(expected);
  });
});

describe('NumberBox', () => {
  it('clamps a typed value above the maximum and commits it on leaving', () => {
    const { field, onCommit, type } = setup(15);
    fireEvent.focus(field);
    type('75');
    fireEvent.blur(field);
    expect(onCommit).toHaveBeenCalledExactlyOnceWith(60);
    // The value prop is still 15; the field shows 60 because leaving stores the committed number
    // as the shown one until the prop changes.
    expect(field.value).toBe('60');
  });

  // An empty text parses to NaN, which counts as no number, so leaving puts back the value prop
  // instead of clamping to the minimum 0.
  it('commits nothing for an empty field and shows the value again', () => {
    const { field, onCommit, type } = setup(15);
    fireEvent.focus(field);
    type('');
    fireEvent.blur(field);
    expect(onCommit).not.toHaveBeenCalled();
    expect(field.value).toBe('15');
  });

  it('commits nothing when the number left equals the value', () => {
    const { field, onCommit, type } = setup(15);
    fireEvent.focus(field);
    type('15');
    fireEvent.blur(field);
    expect(onCommit).not.toHaveBeenCalled();
  });

  it('shows the zero label without the unit for 0, and the bare value while editing', () => {
    const { field } = setup(0, { zeroLabel: 'Off' });
    expect(field.value).toBe('Off');
    expect(document.querySelector('.number-box-unit')).toBeNull();
    fireEvent.focus(field);
    expect(field.value).toBe('0');
    expect(document.querySelector('.number-box-unit')?.textContent).toBe('m');
  });

  it('keeps only digits, cut to the maximum\'s width, while typing', () => {
    const { field, type } = setup(15, { max: 100 });
    fireEvent.focus(field);
    // The digits 9999 are cut to three, the width of 100. The result 999 may exceed the maximum
    // while typing, since clamping waits until the field is left.
    type('9x9%99');
    expect(field.value).toBe('999');
  });

  it('leaves the field on Enter', () => {
    const { field, onCommit, type } = setup(15);
    // Needs real focus, not a fired focus event: the Enter handler calls blur(), which does
    // nothing on an element that isn't the active one.
    field.focus();
    type('30');
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(document.activeElement).not.toBe(field);
    expect(onCommit).toHaveBeenCalledWith(30);
  });

  it('follows the value while not editing, and not while editing', () => {
    const { field, type, rerender } = setup(15);
    rerender(20);
    expect(field.value).toBe('20');
    fireEvent.focus(field);
    type('4');
    // The new value arrives in mid-edit, so the effect that copies it is skipped and the typed 4
    // stays.
    rerender(25);
    expect(field.value).toBe('4');
  });

  it('takes any typing without throwing and commits only whole numbers in range', () => {
    const { field, onCommit, type } = setup(15);
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), (text) => {
        // Forgets the calls of earlier runs, so a failure belongs to the text of this run.
        onCommit.mockClear();
        fireEvent.focus(field);
        type(text);
        fireEvent.blur(field);
        // No call at all also passes: a text without digits, or one that yields 15, commits
        // nothing.
        for (const [n] of onCommit.mock.calls) expect(Number.isInteger(n) && n >= 0 && n <= 60).toBe(true);
      }),
      { numRuns: 200 },
    );
  });
});
