/*
 * Checks the season decisions as two tables of cases: first which seasons a local date and a query
 * string turn on, then which hat and pop kind follow from those two flags. The dates sit on both
 * sides of each window's edges, and the query cases show that only the values 0 and 1 override the
 * date.
 */
import { describe, expect, it } from 'vitest';
import { decideSeasons, mascotHat, popKind } from './season';

/**
 * Takes the month counted from 1, so day(10, 1, 0) becomes month index 9, midnight on 1 October.
 * The date is built in local time, matching the local getters behind the season checks, so the
 * cases do not depend on the machine's time zone.
 */
const day = (month: number, date: number, hour = 12) => new Date(2026, month - 1, date, hour);

describe('season gates', () => {
  it.each([
    { name: '30 September', now: day(9, 30), search: '', halloween: false, christmas: false },
    { name: '1 October, just after midnight', now: day(10, 1, 0), search: '', halloween: true, christmas: false },
    { name: '31 October late', now: day(10, 31, 23), search: '', halloween: true, christmas: false },
    { name: '1 November', now: day(11, 1), search: '', halloween: true, christmas: false },
    { name: '2 November', now: day(11, 2, 0), search: '', halloween: false, christmas: false },
    { name: '30 November', now: day(11, 30, 23), search: '', halloween: false, christmas: false },
    { name: '1 December', now: day(12, 1, 0), search: '', halloween: false, christmas: true },
    { name: '26 December', now: day(12, 26, 23), search: '', halloween: false, christmas: true },
    { name: '27 December', now: day(12, 27, 0), search: '', halloween: false, christmas: false },
    { name: 'halloween=0 in October', now: day(10, 15), search: '?halloween=0', halloween: false, christmas: false },
    { name: 'christmas=1 in July', now: day(7, 4), search: '?christmas=1', halloween: false, christmas: true },
    { name: 'both forced on', now: day(7, 4), search: '?demo=1&halloween=1&christmas=1', halloween: true, christmas: true },
    { name: 'christmas=0 in December', now: day(12, 24), search: '?christmas=0', halloween: false, christmas: false },
    { name: 'other values leave it to the date', now: day(12, 24), search: '?christmas=true&halloween=yes', halloween: false, christmas: true },
    { name: 'an empty value leaves it to the date', now: day(10, 3), search: '?halloween=', halloween: true, christmas: false },
  ])('$name', ({ now, search, halloween, christmas }) => {
    // Comparing the whole record also proves that forcing one season leaves the other to the date.
    expect(decideSeasons(now, search)).toEqual({ halloween, christmas });
  });

  it.each([
    { seasons: { halloween: false, christmas: false }, hat: 'plain', pop: undefined },
    { seasons: { halloween: true, christmas: false }, hat: 'witch', pop: 'bat' },
    { seasons: { halloween: false, christmas: true }, hat: 'santa', pop: 'gift' },
    { seasons: { halloween: true, christmas: true }, hat: 'witch', pop: 'gift' },
  ])('hat $hat and pop $pop for %o', ({ seasons, hat, pop }) => {
    // Only the last row tells the two orders of testing apart: mascotHat asks for Halloween first
    // and popKind for Christmas first, so both flags together give witch and gift.
    expect(mascotHat(seasons)).toBe(hat);
    expect(popKind(seasons)).toBe(pop);
  });
});
