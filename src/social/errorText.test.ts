/*
 * Runs a table of failures through errorText and compares the exact text, so the rows pin the
 * order of its checks as well as the separators and brackets between the parts.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './errorText';

/**
 * Written out here instead of read from BACKEND_CODE_TEXTS, so a change of that wording fails two
 * rows below.
 */
const STATS_WORDS = "Your rig's stats look wrong, so they were not uploaded. They will be tried again after your next session.";
const circular: Record<string, unknown> = {};
// The self reference makes JSON.stringify throw, which leads errorText to its fixed last sentence.
circular.self = circular;

describe('errorText', () => {
  // The Error with a known code has to meet the own-words lookup before the instanceof check,
  // which would return the bare message.
  it.each<[string, unknown, string]>([
    ['a text', 'Nope.', 'Nope.'],
    ['an Error', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['message, details, hint and code', { message: 'm', details: 'd', hint: 'h', code: 'P0001' }, 'm — d — h (P0001)'],
    ['details equal to the message are shown once', { message: 'same', details: 'same' }, 'same'],
    ['empty parts are left out', { message: '', details: 'only details', hint: '', code: '' }, 'only details'],
    ['a record without the three parts', { code: 'X', status: 500 }, '{"code":"X","status":500}'],
    ['a record that cannot be written', circular, 'Something went wrong.'],
    ['a code the app tells in its own words', { message: 'stats_implausible', details: 'Counters grew too fast.', hint: null, code: 'P0001' }, STATS_WORDS],
    ['that code as an Error', Object.assign(new Error('stats_implausible'), { code: 'P0001' }), STATS_WORDS],
    ['a code it does not know shows as sent', { message: 'friend_code_not_found', details: 'No one has that friend code.', code: 'P0002' }, 'friend_code_not_found — No one has that friend code. (P0002)'],
    ['a number', 42, '42'],
    ['nothing', undefined, 'undefined'],
  ])('%s', (_name, failure, text) => {
    expect(errorText(failure)).toBe(text);
  });
});
