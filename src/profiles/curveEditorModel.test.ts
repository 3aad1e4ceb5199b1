/*
 * Feeds arbitrary stored text to the two loaders and checks the rules their results keep, whatever
 * the text was.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { MemoryStore } from '../platform/kv';
import { CURVE_LOCK_KEY, CURVE_STORE_KEY, loadLocks, loadStoredCurve } from './curveEditorModel';

describe('stored editor values', () => {
  it('any stored text loads a valid-shaped curve without throwing', () => {
    // Plain strings mostly fail to parse, JSON values mostly have the wrong shape, and the arrays
    // look like curves but carry wrong types, NaN turned into null by JSON.stringify, and up to 12
    // points where 6 are allowed.
    const stored = fc.oneof(
      fc.string(),
      fc.jsonValue().map((v) => JSON.stringify(v)),
      fc.array(fc.record({ tempF: fc.oneof(fc.double(), fc.string(), fc.constant(null)), timeSecs: fc.oneof(fc.double(), fc.integer(), fc.boolean()) }), { maxLength: 12 }).map((v) => JSON.stringify(v)),
    );
    fc.assert(
      fc.property(stored, (text) => {
        const curve = loadStoredCurve(new MemoryStore({ [CURVE_STORE_KEY]: text }));
        expect(curve.length).toBeGreaterThanOrEqual(1);
        expect(curve.length).toBeLessThanOrEqual(6);
        expect(curve[0].timeSecs).toBe(0);
        curve.forEach((p, k) => {
          expect(Number.isInteger(p.tempF) && p.tempF >= 250 && p.tempF <= 650).toBe(true);
          // No lower bound is needed for the time: the first point is at 0 and the next check
          // makes later ones rise by at least a second.
          expect(Number.isInteger(p.timeSecs) && p.timeSecs <= 90).toBe(true);
          if (k > 0) expect(p.timeSecs).toBeGreaterThanOrEqual(curve[k - 1].timeSecs + 1);
        });
      }),
    );
  });

  it('any stored text gives a lock map of profile numbers switched on', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.jsonValue().map((v) => JSON.stringify(v))), (text) => {
        const locks = loadLocks(new MemoryStore({ [CURVE_LOCK_KEY]: text }));
        for (const [key, on] of Object.entries(locks)) {
          expect(['1', '2', '3', '4', '5']).toContain(key);
          expect(on).toBe(true);
        }
      }),
    );
  });
});
