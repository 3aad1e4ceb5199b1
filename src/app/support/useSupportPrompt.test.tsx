// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/preact';
import { MemoryStore } from '../../platform/kv';
import { APP_SETTING_KEYS, SESSIONS_DONE_KEY } from '../settings';
import { holdSupportPrompt, isSupportPromptOpen, resetSupportPromptHolds } from './promptHold';
import { PROMPT_DELAY_MS, useSupportPrompt } from './useSupportPrompt';
import { readSessionsDone } from './sessions';
import { SupportPrompt } from './SupportPrompt';

beforeEach(() => {
  vi.useFakeTimers();
  // Holds and the open flag live at module level and would otherwise carry over from test to test.
  resetSupportPromptHolds();
});
afterEach(() => {
  // Unmounting comes first so that the hook clears its pending timer on the same fake clock that
  // set it.
  cleanup();
  vi.useRealTimers();
});

type Rig = { heating: boolean; connected: boolean };
const IDLE: Rig = { heating: false, connected: true };
const HEATING: Rig = { heating: true, connected: true };
const GONE: Rig = { heating: false, connected: false };

function setup(stored: Record<string, string> = {}) {
  const store = new MemoryStore(stored);
  const support = vi.fn();
  // Starting idle means the hook has seen no heating yet, so the mount itself counts nothing.
  const hook = renderHook((rig: Rig) => useSupportPrompt(store, rig, support), { initialProps: IDLE });
  const to = (rig: Rig) => act(() => hook.rerender(rig));
  // The two draws must stay separate: the hook counts a session only when one draw has heating on
  // and a later one has it off while connected.
  const session = async () => {
    await to(HEATING);
    await to(IDLE);
  };
  const wait = (ms: number) =>
    act(() => {
      // Advanced inside act, so the state change made by the prompt's timer is drawn before the
      // test looks.
      vi.advanceTimersByTime(ms);
    });
  // `open` is a function because result.current changes with each draw; a value copied here would
  // go stale.
  return { store, support, hook, to, session, wait, open: () => hook.result.current.open };
}

describe('sessions done', () => {
  // "1e3" would pass as a number but fails the digits-only check, while thirty nines pass that
  // check and are then refused as past the safe integer range.
  it.each<[string, string | undefined, number]>([
    ['absent', undefined, 0],
    ['stored', '7', 7],
    ['padded', ' 2 ', 2],
    ['not a number', 'abc', 0],
    ['negative', '-3', 0],
    ['fraction', '2.5', 0],
    ['exponent', '1e3', 0],
    ['empty', '', 0],
    ['past the safe range', '9'.repeat(30), 0],
  ])('a stored counter that is %s reads as %i', (_name, text, expected) => {
    expect(readSessionsDone(new MemoryStore(text === undefined ? {} : { [SESSIONS_DONE_KEY]: text }))).toBe(expected);
  });

  it('counts a session that ends while connected, and stores it', async () => {
    // Unreadable text counts as 0, so the first session makes 1 and overwrites it.
    const s = setup({ [SESSIONS_DONE_KEY]: 'garbage' });
    await s.session();
    expect(s.hook.result.current.sessionsDone).toBe(1);
    expect(s.store.get(SESSIONS_DONE_KEY)).toBe('1');
  });

  it('a session cut short by a lost link does not count', async () => {
    const s = setup({ [SESSIONS_DONE_KEY]: '2' });
    await s.to(HEATING);
    // Heating and the link drop in the same draw, so the end of heating is seen but not counted.
    await s.to(GONE);
    expect(s.hook.result.current.sessionsDone).toBe(2);
    // Had the session counted, 2 would have become 3 and this wait would have opened the prompt.
    await s.wait(PROMPT_DELAY_MS * 2);
    expect(s.open()).toBe(false);
  });

  it('a store that refuses writes still counts for this run', async () => {
    const s = setup();
    // The hook writes from inside its state updater, so an error escaping from there would keep
    // the count from reaching 1.
    vi.spyOn(s.store, 'set').mockImplementation(() => {
      throw new Error('full');
    });
    await s.session();
    expect(s.hook.result.current.sessionsDone).toBe(1);
  });
});

describe('the support prompt', () => {
  it('opens 1500 ms after the third session ends, not before', async () => {
    const s = setup();
    await s.session();
    await s.session();
    // Two sessions stay below the threshold of 3, so no timer is running however long the wait.
    await s.wait(PROMPT_DELAY_MS * 2);
    expect(s.open()).toBe(false);
    await s.session();
    // The delay runs from the end of the third session: still closed at 1499 ms, open at 1500 ms.
    await s.wait(PROMPT_DELAY_MS - 1);
    expect(s.open()).toBe(false);
    await s.wait(1);
    expect(s.open()).toBe(true);
    expect(isSupportPromptOpen()).toBe(true);
  });

  // The columns are the name, the stored values, the steps to take, the final wait in
  // milliseconds, and whether the prompt must be open after it.
  it.each<[string, Record<string, string>, (s: ReturnType<typeof setup>) => Promise<unknown>, number, boolean]>([
    ['opens at start for a count already past 3', { [SESSIONS_DONE_KEY]: '5' }, async () => undefined, PROMPT_DELAY_MS, true],
    ['never during a session', { [SESSIONS_DONE_KEY]: '5' }, (s) => s.to(HEATING), PROMPT_DELAY_MS * 3, false],
    [
      'a session starting within the delay starts it over',
      { [SESSIONS_DONE_KEY]: '2' },
      async (s) => {
        // This makes the count 3 and starts the delay. The next session clears that timer after
        // 1000 ms and ends with a count of 4 and a fresh delay, so 1499 ms later the prompt is
        // still closed.
        await s.session();
        await s.wait(1000);
        await s.session();
      },
      PROMPT_DELAY_MS - 1,
      false,
    ],
    ['never once answered "no"', { [SESSIONS_DONE_KEY]: '5', [APP_SETTING_KEYS.tovrinelShown]: 'no' }, async () => undefined, PROMPT_DELAY_MS * 3, false],
    ['never once answered "yes"', { [SESSIONS_DONE_KEY]: '5', [APP_SETTING_KEYS.tovrinelShown]: 'yes' }, async () => undefined, PROMPT_DELAY_MS * 3, false],
    ['an unreadable answer counts as none', { [SESSIONS_DONE_KEY]: '3', [APP_SETTING_KEYS.tovrinelShown]: 'maybe' }, async () => undefined, PROMPT_DELAY_MS, true],
    ['waits while the update dialog holds it', { [SESSIONS_DONE_KEY]: '3' }, async () => void holdSupportPrompt('update-dialog'), PROMPT_DELAY_MS * 3, false],
    [
      'a hold arriving within the delay stops it',
      { [SESSIONS_DONE_KEY]: '3' },
      async (s) => {
        // 1000 of the 1500 ms have passed when the hold arrives; the redraw it causes clears the
        // timer.
        await s.wait(1000);
        await act(() => void holdSupportPrompt('native-promo'));
      },
      PROMPT_DELAY_MS * 3,
      false,
    ],
  ])('%s', async (_name, stored, steps, wait, expected) => {
    const s = setup(stored);
    await steps(s);
    await s.wait(wait);
    expect(s.open()).toBe(expected);
  });

  it('once every hold is released it opens 1500 ms later', async () => {
    const releaseUpdate = holdSupportPrompt('update-dialog');
    const releasePromo = holdSupportPrompt('native-promo');
    // A second hold for the same reason adds nothing, so the single releaseUpdate below is enough
    // to end it.
    holdSupportPrompt('update-dialog');
    const s = setup({ [SESSIONS_DONE_KEY]: '3' });
    await s.wait(PROMPT_DELAY_MS * 2);
    await act(() => releaseUpdate());
    await s.wait(PROMPT_DELAY_MS * 2);
    // The first release leaves "native-promo" held, so no delay has started yet.
    expect(s.open()).toBe(false);
    await act(() => releasePromo());
    // The full 1500 ms count from the last release; time spent held earns nothing.
    await s.wait(PROMPT_DELAY_MS - 1);
    expect(s.open()).toBe(false);
    await s.wait(1);
    expect(s.open()).toBe(true);
  });

  it.each<['yes' | 'no', number]>([
    ['yes', 1],
    ['no', 0],
  ])('answering "%s" stores it, closes for good and runs the support action %i times', async (choice, supportCalls) => {
    const s = setup({ [SESSIONS_DONE_KEY]: '3' });
    await s.wait(PROMPT_DELAY_MS);
    await act(() => s.hook.result.current.answer(choice));
    expect(s.open()).toBe(false);
    expect(isSupportPromptOpen()).toBe(false);
    expect(s.store.get(APP_SETTING_KEYS.tovrinelShown)).toBe(choice);
    expect(s.support).toHaveBeenCalledTimes(supportCalls);
    // The count goes to 4 and the opening effect runs again, so only the stored answer keeps the
    // prompt shut.
    await s.session();
    await s.wait(PROMPT_DELAY_MS * 3);
    expect(s.open()).toBe(false);
  });
});

describe('SupportPrompt', () => {
  // An undefined third column means that onAnswer must not be called at all.
  it.each<[string, (dialog: HTMLElement) => void, string | undefined]>([
    ['"buy tovrinel a dab" answers yes', () => fireEvent.click(screen.getByRole('button', { name: 'buy tovrinel a dab' })), 'yes'],
    ['"no i hate tovrinel" answers no', () => fireEvent.click(screen.getByRole('button', { name: 'no i hate tovrinel' })), 'no'],
    ['Escape answers no', () => fireEvent.keyDown(document, { key: 'Escape' }), 'no'],
    ['the backdrop does nothing', (dialog) => fireEvent.click(dialog.parentElement!), undefined],
  ])('%s', (_name, act, expected) => {
    const onAnswer = vi.fn();
    render(<SupportPrompt onAnswer={onAnswer} />);
    const dialog = screen.getByRole('dialog', { name: 'support tovrinel?' });
    expect(dialog.textContent).toContain('This app was made for free by tovrinel. Want to show some love?');
    act(dialog);
    // Comparing the whole call list also catches an action that answers twice.
    expect(onAnswer.mock.calls).toEqual(expected ? [[expected]] : []);
  });
});
