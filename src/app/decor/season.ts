// When each season is on: decided once per run from the local date and the page address.

export interface Seasons {
  halloween: boolean;
  christmas: boolean;
}

export type Hat = 'plain' | 'witch' | 'santa';
export type PopKind = 'bat' | 'gift';

/** "1" forces a season on, "0" off; anything else leaves it to the date. */
export function seasonParam(search: string, name: 'halloween' | 'christmas'): boolean | undefined {
  const value = new URLSearchParams(search).get(name);
  if (value === '1') return true;
  if (value === '0') return false;
  return undefined;
}

/** All of October and 1 November, by the local calendar. */
export function isHalloweenDate(now: Date): boolean {
  const month = now.getMonth();
  return month === 9 || (month === 10 && now.getDate() === 1);
}

/** 1 to 26 December, by the local calendar. */
export function isChristmasDate(now: Date): boolean {
  return now.getMonth() === 11 && now.getDate() <= 26;
}

export function decideSeasons(now: Date, search: string): Seasons {
  return {
    halloween: seasonParam(search, 'halloween') ?? isHalloweenDate(now),
    christmas: seasonParam(search, 'christmas') ?? isChristmasDate(now),
  };
}

/** With both seasons on, the witch hat wins on the cat and the gift at the fire button. */
export function mascotHat(s: Seasons): Hat {
  if (s.halloween) return 'witch';
  return s.christmas ? 'santa' : 'plain';
}

export function popKind(s: Seasons): PopKind | undefined {
  if (s.christmas) return 'gift';
  return s.halloween ? 'bat' : undefined;
}
