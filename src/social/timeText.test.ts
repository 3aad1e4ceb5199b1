/*
 * Checks both time texts against tables of inputs set near the points where the unit or wording
 * changes, with the present fixed so that results do not depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { ageText, formatDuration } from './timeText';

describe('formatDuration', () => {
  it.each([
    [3725, '1h 2m'],
    [3600, '1h 0m'],
    [120, '2m'],
    [59, '59s'],
    [0, '0m'],
    [-5, '0m'],
    [Number.NaN, '0m'],
  ])('%s s reads %s', (s, text) => expect(formatDuration(s)).toBe(text));
});

describe('ageText', () => {
  const now = Date.parse('2026-12-23T12:00:00Z');
  const ago = (ms: number) => new Date(now - ms).toISOString();
  // Units are rounded down: 59 minutes 59 seconds reads 59m, and 29 days and an hour reads 29d.
  it.each<[string, string | null | undefined, string | undefined]>([
    ['under a minute', ago(59_000), 'just now'],
    ['a time ahead of the clock', ago(-120_000), 'just now'],
    ['59 minutes', ago(59 * 60_000 + 59_000), '59m ago'],
    ['one hour', ago(3_600_000), '1h ago'],
    ['23 hours 59 minutes', ago(24 * 3_600_000 - 60_000), '23h ago'],
    ['29 days', ago(29 * 86_400_000 + 3_600_000), '29d ago'],
    ['30 days', ago(30 * 86_400_000), 'a while ago'],
    ['missing', undefined, undefined],
    ['null', null, undefined],
    ['unreadable', 'yesterday-ish', undefined],
  ])('%s', (_name, time, text) => expect(ageText(time, now)).toBe(text));
});
