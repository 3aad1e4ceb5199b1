/*
 * Runs the profile store against in-memory stores seeded with raw JSON text, so the stored format
 * itself is pinned along with the values. The load half covers valid maps, absent keys, damaged
 * text and a throwing store; the write half covers key order, a save followed by a load, and a
 * refused write. Each test builds its own store, so no state passes between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStore, type KeyValueStore } from '../platform/kv';
import {
  PROFILE_CURVES_KEY,
  PROFILE_HOLD_TIMES_KEY,
  PROFILE_MODES_KEY,
  PROFILE_TEMPS_KEY,
  deviceNameKey,
  deviceSerialKey,
  loadProfileData,
  saveProfileMap,
  serializeProfileMap,
} from './profileStore';

/**
 * Passed in place of the default `console.error`, with a new spy per call so that recorded calls
 * belong to one test.
 */
const silent = () => vi.fn();

describe('loadProfileData', () => {
  it('loads all four maps with integer keys', () => {
    const store = new MemoryStore({
      [PROFILE_MODES_KEY]: '{"1":161,"3":241}',
      [PROFILE_CURVES_KEY]: '{"3":[{"tempF":400,"timeSecs":0},{"tempF":450,"timeSecs":15}]}',
      [PROFILE_TEMPS_KEY]: '{"1":480,"2":510}',
      [PROFILE_HOLD_TIMES_KEY]: '{"2":45}',
    });
    expect(loadProfileData(store, silent())).toEqual({
      profileModes: { 1: 161, 3: 241 },
      profileCustomCurves: { 3: [{ tempF: 400, timeSecs: 0 }, { tempF: 450, timeSecs: 15 }] },
      profileTemps: { 1: 480, 2: 510 },
      profileHoldTimes: { 2: 45 },
    });
  });

  it('gives nothing for an empty store', () => {
    expect(loadProfileData(new MemoryStore(), silent())).toEqual({});
  });

  // The cold point is removed, not raised to the minimum, and the survivor keeps its own time, so
  // a loaded curve can start at 5 seconds.
  it('drops stored curve points below 250 °F', () => {
    const store = new MemoryStore({ [PROFILE_CURVES_KEY]: '{"1":[{"tempF":200,"timeSecs":0},{"tempF":400,"timeSecs":5}]}' });
    expect(loadProfileData(store, silent()).profileCustomCurves).toEqual({ 1: [{ tempF: 400, timeSecs: 5 }] });
  });

  // The load order is modes, curves, temperatures, hold times. A failure at curves therefore keeps
  // mode 177 but never reaches the valid 480 and 30 seeded here; reordering the reads would change
  // this result.
  it.each([
    ['curves that are not JSON', { [PROFILE_CURVES_KEY]: '{oops' }],
    ['a curve entry that is not a list', { [PROFILE_CURVES_KEY]: '{"1":{"tempF":400}}' }],
    ['a curve map that is null', { [PROFILE_CURVES_KEY]: 'null' }],
  ])('stops at %s, keeping what came before and logging', (_name, bad) => {
    const log = silent();
    const store = new MemoryStore({
      [PROFILE_MODES_KEY]: '{"1":177}',
      [PROFILE_TEMPS_KEY]: '{"1":480}',
      [PROFILE_HOLD_TIMES_KEY]: '{"1":30}',
      ...bad,
    });
    expect(loadProfileData(store, log)).toEqual({ profileModes: { 1: 177 } });
    expect(log).toHaveBeenCalledWith('Failed to load profile data:', expect.anything());
  });

  // Key "x" goes too, as it converts to no integer. 9999 stays because temperatures get no range
  // check here, unlike curve points.
  it('drops entries whose values are not numbers, keeping the rest as stored', () => {
    const store = new MemoryStore({ [PROFILE_TEMPS_KEY]: '{"1":"hot","2":null,"3":9999,"x":400}' });
    expect(loadProfileData(store, silent()).profileTemps).toEqual({ 3: 9999 });
  });

  it('gives the defaults when the store itself throws', () => {
    const broken: KeyValueStore = {
      get: () => {
        throw new Error('storage disabled');
      },
      set: () => {},
      remove: () => {},
    };
    const log = silent();
    expect(loadProfileData(broken, log)).toEqual({});
    expect(log).toHaveBeenCalledWith('Failed to load profile data:', expect.any(Error));
  });
});

describe('writing maps', () => {
  // Keys are compared as numbers; a plain text sort would put 10 before 2.
  it('writes compact JSON with keys in ascending numeric order', () => {
    expect(serializeProfileMap({ 10: 1, 2: 2, 7: 3, 1: 4 })).toBe('{"1":4,"2":2,"7":3,"10":1}');
    expect(serializeProfileMap({ 2: [{ tempF: 400, timeSecs: 0 }] })).toBe('{"2":[{"tempF":400,"timeSecs":0}]}');
    expect(serializeProfileMap({})).toBe('{}');
  });

  it('round-trips through load', () => {
    const store = new MemoryStore();
    saveProfileMap(store, PROFILE_HOLD_TIMES_KEY, { 5: 20, 1: 90 });
    expect(store.get(PROFILE_HOLD_TIMES_KEY)).toBe('{"1":90,"5":20}');
    expect(loadProfileData(store, silent()).profileHoldTimes).toEqual({ 1: 90, 5: 20 });
  });

  // `saveProfileMap` catches nothing itself and relies on `safeSet` to absorb the throw.
  it('ignores a store that refuses the write', () => {
    const full: KeyValueStore = {
      get: () => null,
      set: () => {
        throw new Error('quota exceeded');
      },
      remove: () => {},
    };
    expect(() => saveProfileMap(full, PROFILE_TEMPS_KEY, { 1: 400 })).not.toThrow();
  });

  it('names the per-model keys', () => {
    expect(deviceNameKey('switchgo')).toBe('switch2_device_name_switchgo');
    expect(deviceNameKey(undefined)).toBe('switch2_device_name_unknown');
    expect(deviceSerialKey('switch2')).toBe('switch2_device_serial_switch2');
  });
});
