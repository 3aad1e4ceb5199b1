/*
 * Checks the share code in both directions against hand-worked bytes, then with random input. A
 * code is base64url text over a 12-byte header, five slots of 19 bits each, followed by a curve
 * section when a slot is Custom. Encoding clamps values into their fields, while decoding takes
 * the bits as they are, so the two sides are tested for different ranges. A curve section that
 * does not fit costs the curves but not the profiles; text too short for the header is an error.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Buffer } from 'node:buffer';
import { type SharedProfile, decodeShareCode, encodeShareCode, modeCodeForIndex, modeIndexForCode } from './shareCode';

/**
 * The array index is the slot number less one, and undefined marks an empty slot.
 */
type Slots = (SharedProfile | undefined)[];
const only = (slot: number, profile: SharedProfile): Slots => [1, 2, 3, 4, 5].map((s) => (s === slot ? profile : undefined));
/** Node's own base64url, as an independent reading of the text form. */
const textOf = (bytes: number[]): string => Buffer.from(bytes).toString('base64url');
const bytesOf = (code: string): number[] => Array.from(Buffer.from(code, 'base64url'));
const zeros = (n: number): number[] => new Array<number>(n).fill(0);

const steady500: SharedProfile = { temperature: 500, holdTime: 30, modeIdx: 0 };
const custom450: SharedProfile = {
  temperature: 450,
  holdTime: 20,
  modeIdx: 5,
  customCurve: [
    { tempF: 400, timeSecs: 0 },
    { tempF: 450, timeSecs: 15 },
  ],
};

describe('share code fixtures', () => {
  // A slot packs 9 bits of temperature above 300 °F, 7 bits of hold and 3 bits of mode, highest
  // bit first. Slots are not byte-aligned: slot 2 starts at bit 19. A curve point takes two bytes,
  // 9 bits of temperature above 250 °F and 7 bits of time, so 450 °F at 15 s is 200 * 128 + 15 =
  // 0x640f.
  it.each<[string, Slots, number[], string]>([
    [
      'slot 1 at 500 °F, 30 s, Steady',
      only(1, steady500),
      [
        0x64, 0x1e, // slot 1: offset 200, hold 30, Steady (0b011001000 0011110 000)
        ...zeros(10), // slots 2 to 5 empty, bit 95 unused
      ],
      'ZB4AAAAAAAAAAAAA',
    ],
    [
      'slot 2 at 450 °F, 20 s, Custom with two points',
      only(2, custom450),
      [
        0x00, 0x00, // slot 1 empty (bits 0 to 15)
        0x09, 0x62, 0x94, // slot 1's last 3 bits, then slot 2: offset 150, hold 20, Custom
        ...zeros(7), // slots 3 to 5 empty
        0x02, // slot 2's curve: two points
        0x4b, 0x00, // 400 °F (offset 150) at 0 s
        0x64, 0x0f, // 450 °F (offset 200) at 15 s
      ],
      'AAAJYpQAAAAAAAAAAksAZA8',
    ],
    ['five empty slots', [undefined, undefined, undefined, undefined, undefined], zeros(12), 'AAAAAAAAAAAAAAAA'],
  ])('%s', (_name, slots, bytes, text) => {
    // Comparing the fixture with itself first shows that a later mismatch comes from the codec and
    // not from a mistyped row.
    expect(textOf(bytes)).toBe(text);
    expect(encodeShareCode(slots)).toBe(text);
    const expected = slots.flatMap((p, i) => (p ? [{ ...p, slot: i + 1 }] : []));
    expect(decodeShareCode(text)).toEqual(expected);
  });

  // The 12 header bytes make 16 characters. Five full curves add 5 * (1 + 6 * 2) = 65 bytes, and
  // the 616 bits of 77 bytes need 103 characters without padding.
  it('has 16 characters without Custom slots and 103 at the longest', () => {
    const points = [0, 10, 20, 30, 40, 50].map((t) => ({ tempF: 400, timeSecs: t }));
    const longest = [1, 2, 3, 4, 5].map(() => ({ temperature: 500, holdTime: 30, modeIdx: 5, customCurve: points }));
    expect(encodeShareCode([steady500, steady500, steady500, steady500, steady500])).toHaveLength(16);
    expect(bytesOf(encodeShareCode(longest))).toHaveLength(77);
    expect(encodeShareCode(longest)).toHaveLength(103);
  });
});

describe('encoding clamps what it packs', () => {
  // Each row gives the input and what comes back, with undefined for no profile at all. At 300 °F,
  // hold 0 and mode 0 the 19 bits are zero, exactly like an empty slot, so that one profile cannot
  // be carried.
  it.each<[string, SharedProfile, SharedProfile | undefined]>([
    ['a profile at 300 °F, hold 0, Steady looks like an empty slot', { temperature: 300, holdTime: 0, modeIdx: 0 }, undefined],
    ['below 300 °F travels as 300 °F', { temperature: 200, holdTime: 10, modeIdx: 1 }, { temperature: 300, holdTime: 10, modeIdx: 1 }],
    ['above 650 °F travels as 650 °F', { temperature: 700, holdTime: 10, modeIdx: 1 }, { temperature: 650, holdTime: 10, modeIdx: 1 }],
    ['a hold over 90 s travels as 90 s', { temperature: 400, holdTime: 120, modeIdx: 2 }, { temperature: 400, holdTime: 90, modeIdx: 2 }],
    ['halves round up', { temperature: 400.5, holdTime: 29.5, modeIdx: 0 }, { temperature: 401, holdTime: 30, modeIdx: 0 }],
    ['NaN values travel as their lowest', { temperature: Number.NaN, holdTime: Number.NaN, modeIdx: 3 }, { temperature: 300, holdTime: 0, modeIdx: 3 }],
    ['a Custom profile without points carries a count of 0', { temperature: 450, holdTime: 20, modeIdx: 5 }, { temperature: 450, holdTime: 20, modeIdx: 5 }],
  ])('%s', (_name, profile, expected) => {
    const decoded = decodeShareCode(encodeShareCode(only(3, profile)));
    expect(decoded).toEqual(expected ? [{ ...expected, slot: 3 }] : []);
  });

  it('writes the count byte 0 for a Custom profile without points', () => {
    expect(bytesOf(encodeShareCode(only(1, { temperature: 450, holdTime: 20, modeIdx: 5 }))).slice(12)).toEqual([0]);
  });

  // Mode 7 is packed as 5. The curve section must follow the packed mode rather than the given
  // one, or the decoder would look for a curve that was never written.
  it('keeps the header and the curve section in step for a mode index above 5', () => {
    const decoded = decodeShareCode(encodeShareCode(only(1, { ...custom450, modeIdx: 7 })));
    expect(decoded).toEqual([{ ...custom450, slot: 1 }]);
  });

  // Filtering comes before the limit of six: the 240 °F point goes first, and of the seven left
  // the last is cut. Points keep their given order, so the one clamped to 90 s stays ahead of the
  // one at 1 s.
  it('drops curve points below 250 °F, keeps six and clamps the rest', () => {
    const curve = [
      { tempF: 240, timeSecs: 0 },
      { tempF: 700, timeSecs: 120 },
      ...[1, 2, 3, 4, 5, 6].map((t) => ({ tempF: 300, timeSecs: t })),
    ];
    const [decoded] = decodeShareCode(encodeShareCode(only(1, { ...custom450, customCurve: curve })));
    expect(decoded.customCurve).toEqual([
      { tempF: 650, timeSecs: 90 },
      ...[1, 2, 3, 4, 5].map((t) => ({ tempF: 300, timeSecs: t })),
    ]);
  });

  it('does not write curves for profiles that are not Custom', () => {
    expect(encodeShareCode(only(1, { ...custom450, modeIdx: 0 }))).toHaveLength(16);
  });

  it('never fails, whatever it is given', () => {
    // Doubles here include NaN and the infinities, and the arrays below run past five slots and
    // six points.
    const anyNumber = fc.oneof(fc.double(), fc.integer());
    const anyProfile = fc.record(
      {
        temperature: anyNumber,
        holdTime: anyNumber,
        modeIdx: anyNumber,
        customCurve: fc.array(fc.record({ tempF: anyNumber, timeSecs: anyNumber }), { maxLength: 9 }),
      },
      { requiredKeys: ['temperature', 'holdTime', 'modeIdx'] },
    );
    fc.assert(
      fc.property(fc.array(fc.option(anyProfile, { nil: undefined }), { maxLength: 7 }), (slots) => {
        const code = encodeShareCode(slots);
        expect(code).toMatch(/^[A-Za-z0-9_-]{16,103}$/);
        expect(() => decodeShareCode(code)).not.toThrow();
      }),
    );
  });
});

describe('decoding', () => {
  // Decoding this header makes a curve section for slot 2 expected, so each test only has to
  // append the bytes it wants to try.
  const header2Custom = bytesOf('AAAJYpQAAAAAAAAA'); // slot 2 Custom, 12 bytes
  const twoPoints = [0x4b, 0x00, 0x64, 0x0f]; // 400 °F at 0 s, 450 °F at 15 s
  const withoutCurve = [{ slot: 2, temperature: 450, holdTime: 20, modeIdx: 5 }];

  it.each<[string, string]>([
    ['empty text', ''],
    ['15 characters', 'ZB4AAAAAAAAAAAA'],
  ])('fails on %s with "Invalid code"', (_name, text) => {
    // Given an Error object, toThrow compares the whole message; a plain string would also match a
    // longer one.
    expect(() => decodeShareCode(text)).toThrow(new Error('Invalid code'));
  });

  it('reads 16 foreign symbols as zeros, giving no profiles', () => {
    expect(decodeShareCode('!!!!****####$$$$')).toEqual([]);
    expect(decodeShareCode('😀'.repeat(16))).toEqual([]);
  });

  // The section is accepted or dropped as a whole, and its length must come out exact. The count
  // of 7 is followed by the 14 bytes it calls for, so that row fails on the count alone.
  it.each<[string, number[]]>([
    ['a curve section cut short', [...header2Custom, 0x02, 0x4b, 0x00, 0x64]],
    ['a byte left over', [...header2Custom, 0x02, ...twoPoints, 0x00]],
    ['a count over 6', [...header2Custom, 0x07, ...zeros(14)]],
    ['no curve section', header2Custom],
  ])('keeps the profiles but drops the curves for %s', (_name, bytes) => {
    expect(decodeShareCode(textOf(bytes))).toEqual(withoutCurve);
  });

  it('ignores bytes after the header when no slot is Custom', () => {
    expect(decodeShareCode(textOf([...bytesOf('ZB4AAAAAAAAAAAAA'), 1, 2, 3]))).toEqual([{ ...steady500, slot: 1 }]);
  });

  // Twelve bytes for the one Custom slot are read as six points straight away. Taken as a count,
  // the first byte 0x4b would be 75, far over the limit of 6.
  it('reads the fixed form of six points without a count byte', () => {
    const six = [0x4b, 0x00, 0x64, 0x0f, 0x64, 0x14, 0x64, 0x19, 0x64, 0x1e, 0x4b, 0x28]; // 400/0, 450/15, 450/20, 450/25, 450/30, 400/40
    expect(decodeShareCode(textOf([...header2Custom, ...six]))[0].customCurve).toEqual([
      { tempF: 400, timeSecs: 0 },
      { tempF: 450, timeSecs: 15 },
      { tempF: 450, timeSecs: 20 },
      { tempF: 450, timeSecs: 25 },
      { tempF: 450, timeSecs: 30 },
      { tempF: 400, timeSecs: 40 },
    ]);
  });

  // The 23 characters hold 17 bytes: header, count and two points. With "=" counted as a 24th
  // character there are 18, and the extra zero byte makes the section length wrong.
  it('loses the curves of a padded Custom code, since "=" reads as a character of value 0', () => {
    const padded = 'AAAJYpQAAAAAAAAAAksAZA8=';
    expect(decodeShareCode(padded)).toEqual(withoutCurve);
  });

  it('does not clamp what it reads', () => {
    // Nine set bits give 300 + 511 = 811 °F and seven give 127 s, both beyond what encoding would
    // write. Mode 7 is not Custom, so no curve section is looked for.
    const allOnes = [0xff, 0xff, 0xe0, ...zeros(9)]; // slot 1: every field bit set
    expect(decodeShareCode(textOf(allOnes))).toEqual([{ slot: 1, temperature: 811, holdTime: 127, modeIdx: 7 }]);
  });

  it('answers profiles or fails with exactly "Invalid code", for any text', () => {
    // Random text rarely resembles a code, so this alphabet adds near misses: both base64
    // variants, padding and spaces.
    const codeLike = fc.string({ unit: fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_=+/ '), maxLength: 120 });
    fc.assert(
      fc.property(fc.oneof(fc.string({ unit: 'binary', maxLength: 120 }), codeLike), (text) => {
        let found: SharedProfile[];
        try {
          found = decodeShareCode(text);
        } catch (e) {
          expect(e).toBeInstanceOf(Error);
          expect((e as Error).message).toBe('Invalid code');
          return;
        }
        const slots = found.map((p) => p.slot ?? 0);
        // The copy matters because sort works in place and would otherwise reorder the very list
        // being compared.
        expect(slots).toEqual([...slots].sort((a, b) => a - b));
        for (const p of found) {
          expect(p.slot).toBeGreaterThanOrEqual(1);
          expect(p.slot).toBeLessThanOrEqual(5);
          expect(p.temperature >= 300 && p.temperature <= 811).toBe(true);
          expect(p.holdTime >= 0 && p.holdTime <= 127 && p.modeIdx >= 0 && p.modeIdx <= 7).toBe(true);
          if (p.customCurve) {
            expect(p.modeIdx).toBe(5);
            // A count of 0 leaves customCurve unset instead of giving an empty array.
            expect(p.customCurve.length >= 1 && p.customCurve.length <= 6).toBe(true);
          }
        }
      }),
      { numRuns: 1000 },
    );
  });
});

describe('round trips', () => {
  it('gives back every profile whose packed fields are not all zero', () => {
    // Values stay within the range encoding accepts, since clamped ones would not come back equal.
    // Point times are not sorted, so the order given must survive too.
    const point = fc.record({ tempF: fc.integer({ min: 250, max: 650 }), timeSecs: fc.integer({ min: 0, max: 90 }) });
    const profile = fc.record({
      temperature: fc.integer({ min: 300, max: 650 }),
      holdTime: fc.integer({ min: 0, max: 90 }),
      modeIdx: fc.integer({ min: 0, max: 5 }),
      customCurve: fc.array(point, { minLength: 1, maxLength: 6 }),
    });
    fc.assert(
      fc.property(fc.array(fc.option(profile, { nil: undefined }), { minLength: 5, maxLength: 5 }), (slots) => {
        const expected = slots.flatMap((p, i) => {
          if (!p || (p.temperature === 300 && p.holdTime === 0 && p.modeIdx === 0)) return [];
          // Curves are generated for each mode but travel only with mode 5, so the others are
          // expected back without one.
          const { customCurve, ...rest } = p;
          return [p.modeIdx === 5 ? { ...rest, customCurve, slot: i + 1 } : { ...rest, slot: i + 1 }];
        });
        expect(decodeShareCode(encodeShareCode(slots))).toEqual(expected);
      }),
    );
  });
});

describe('mode index table', () => {
  // The six known codes run from 161 to 241 in steps of 16, and the other two rows fall back to
  // index 0.
  it.each([
    [161, 0],
    [177, 1],
    [193, 2],
    [209, 3],
    [225, 4],
    [241, 5],
    [0, 0],
    [242, 0],
  ])('code %s has index %s', (code, idx) => {
    expect(modeIndexForCode(code)).toBe(idx);
  });

  // An index outside 0 to 5, or a fraction, gives the code of index 0. This differs from the share
  // code, where mode 7 becomes 5.
  it.each([
    [0, 161],
    [5, 241],
    [6, 161],
    [7, 161],
    [-1, 161],
    [2.5, 161],
  ])('index %s gives code %s', (idx, code) => {
    expect(modeCodeForIndex(idx)).toBe(code);
  });
});
