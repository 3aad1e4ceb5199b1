// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { MemoryStore, type KeyValueStore } from '../platform/kv';
import {
  APP_SETTING_KEYS,
  AppSettingsStore,
  appSettingsFor,
  clampThreshold,
  isSettingsSyncOn,
  isSocialOn,
  readAppSettings,
  readNavHidden,
  writeNavHidden,
  type AppSettings,
} from './appSettings';

/** A store whose reads and writes all fail, as a blocked or broken storage does. */
class BrokenStore implements KeyValueStore {
  get(): string | null {
    throw new Error('storage blocked');
  }
  set(): void {
    throw new Error('quota exceeded');
  }
  remove(): void {
    throw new Error('storage blocked');
  }
}

/**
 * What an empty store reads as. The low battery warning is the one flag that starts on; its reader
 * treats a missing key as true and any stored text other than "1" as false.
 */
const DEFAULTS: AppSettings = {
  autoConnect: false,
  lowBatteryEnabled: true,
  lowBatteryThreshold: 20,
  lowBatteryDismissed: false,
  advancedStealth: false,
  nativePromoDismissed: false,
  tovrinelShown: undefined,
};

describe('readAppSettings', () => {
  it('reads an empty store, and one whose reads fail, as the defaults', () => {
    expect(readAppSettings(new MemoryStore())).toEqual(DEFAULTS);
    expect(readAppSettings(new BrokenStore())).toEqual(DEFAULTS);
  });

  // Stored text goes through `parseInt` with radix 10 and then the clamp. "12.7" is cut to 12
  // before any rounding, "0x10" stops at the x and gives 0, which is raised to 5, and "abc" and
  // the empty text give NaN, which falls back to 20.
  it.each([
    ['3', 5],
    ['77', 50],
    ['abc', 20],
    ['12.7', 12],
    ['', 20],
    ['35', 35],
    ['-10', 5],
    ['0x10', 5],
  ])('reads a stored threshold %j as %i', (stored, expected) => {
    expect(readAppSettings(new MemoryStore({ switch2_lowbat_threshold: stored })).lowBatteryThreshold).toBe(expected);
  });

  // The stored values are near misses on purpose: "true" and "yes" look like consent but are not
  // "1". A low battery flag of "yes" therefore reads as false, although a missing one would read
  // as true.
  it('takes flags as true only for "1", except the promotion which any value but "0" dismisses', () => {
    const store = new MemoryStore({
      switch2_autoconnect: 'true',
      switch2_lowbat_enabled: 'yes',
      switch2_lowbat_dismissed: '1',
      switch2_stealth: '1',
      switch2_native_promo_dismissed: 'x',
      switch2_tovrinel_shown: 'maybe',
    });
    // `autoConnect` stays false and `tovrinelShown` stays undefined through the spread defaults,
    // which is how "true" and "maybe" are shown to be rejected.
    expect(readAppSettings(store)).toEqual({
      ...DEFAULTS,
      lowBatteryEnabled: false,
      lowBatteryDismissed: true,
      advancedStealth: true,
      nativePromoDismissed: true,
    });
    store.set('switch2_native_promo_dismissed', '0');
    store.set('switch2_tovrinel_shown', 'no');
    expect(readAppSettings(store)).toMatchObject({ nativePromoDismissed: false, tovrinelShown: 'no' });
  });
});

describe('clampThreshold', () => {
  // Here the input is a value, not stored text, so the string "30" is refused and gives 20 rather
  // than being parsed. Infinity also gives the default instead of the upper limit, since the
  // finite check comes before the clamp. Rounding comes before the limits: 12.5 becomes 13 and
  // 50.4 becomes 50.
  it.each([
    [Number.NaN, 20],
    [Number.POSITIVE_INFINITY, 20],
    ['30', 20],
    [undefined, 20],
    [4, 5],
    [12.5, 13],
    [50.4, 50],
    [51, 50],
  ])('%j gives %i', (input, expected) => {
    expect(clampThreshold(input)).toBe(expected);
  });
});

describe('writing a setting and its listeners', () => {
  it('stores flags as "1"/"0", numbers as text, none as removal, and tells listeners the source "local"', () => {
    const store = new MemoryStore();
    const settings = new AppSettingsStore(store);
    const seen: [AppSettings, string][] = [];
    const stop = settings.subscribe((s, source) => seen.push([s, source]));
    settings.write('autoConnect', true);
    settings.write('lowBatteryThreshold', 35);
    settings.write('tovrinelShown', 'yes');
    expect(store.data).toEqual(new Map([
      ['switch2_autoconnect', '1'],
      ['switch2_lowbat_threshold', '35'],
      ['switch2_tovrinel_shown', 'yes'],
    ]));
    // Writing undefined removes the key instead of storing the text "undefined", and it still
    // counts as a change for the listeners.
    settings.write('tovrinelShown', undefined);
    expect(store.get('switch2_tovrinel_shown')).toBeNull();
    expect(settings.get()).toMatchObject({ autoConnect: true, lowBatteryThreshold: 35, tovrinelShown: undefined });
    stop();
    // Four writes give four notifications, the removal included.
    expect(seen.map(([, source]) => source)).toEqual(['local', 'local', 'local', 'local']);
    // The second snapshot still holds its own values after two later writes, because each
    // notification reads a new settings object instead of changing the previous one.
    expect(seen[1][0]).toMatchObject({ autoConnect: true, lowBatteryThreshold: 35 });
  });

  // The listener is told what can be read back, not what was asked for: `advancedStealth` was
  // written as true, but the broken store reads as the defaults, so it arrives as false.
  it('notifies even when the write fails, with what the store reads', () => {
    const listener = vi.fn();
    const settings = new AppSettingsStore(new BrokenStore());
    const stop = settings.subscribe(listener);
    expect(() => settings.write('advancedStealth', true)).not.toThrow();
    stop();
    expect(listener).toHaveBeenCalledWith(DEFAULTS, 'local');
  });

  it('runs listeners in registration order, skips one that fails, and stops calling removed ones', () => {
    const order: string[] = [];
    // The failing listener is reported through `console.warn`; silencing it keeps the test output
    // quiet.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const settings = new AppSettingsStore(new MemoryStore());
    const stops = [
      settings.subscribe(() => order.push('a')),
      settings.subscribe(() => {
        throw new Error('listener bug');
      }),
      settings.subscribe(() => order.push('c')),
    ];
    settings.write('autoConnect', false);
    // The first write reaches a and c. With a removed, the second reaches c alone, and the third
    // reaches nobody, which gives a, c, c.
    stops[0]();
    settings.write('autoConnect', false);
    // This calls the first stop a second time. That changes nothing, because its entry is already
    // gone from the list.
    stops.forEach((s) => s());
    settings.write('autoConnect', false);
    warn.mockRestore();
    expect(order).toEqual(['a', 'c', 'c']);
  });
});

describe('settings from the cloud copy', () => {
  it('clamps the threshold, drops unknown answers, stores the rest in table order and notifies once', () => {
    const store = new MemoryStore();
    const writes: string[] = [];
    // The original method is bound and kept before it is replaced, so the recording wrapper still
    // stores the value and does not call itself.
    const set = store.set.bind(store);
    store.set = (key, value) => {
      writes.push(key);
      set(key, value);
    };
    const listener = vi.fn();
    const settings = new AppSettingsStore(store);
    const stop = settings.subscribe(listener);
    // The fields are given in a different order from `APP_SETTING_KEYS`, so the check on `writes`
    // proves that the table decides the order. "later" is turned into undefined and skipped, null
    // is skipped, and 4 is raised to 5.
    const result = settings.applyRemote({
      tovrinelShown: 'later',
      advancedStealth: true,
      lowBatteryThreshold: 4,
      autoConnect: false,
      nativePromoDismissed: null,
    });
    stop();
    expect(store.get('switch2_lowbat_threshold')).toBe('5');
    expect(store.get('switch2_tovrinel_shown')).toBeNull();
    expect(writes).toEqual([APP_SETTING_KEYS.autoConnect, APP_SETTING_KEYS.lowBatteryThreshold, APP_SETTING_KEYS.advancedStealth]);
    expect(listener).toHaveBeenCalledTimes(1);
    // `applyRemote` returns the same snapshot the listeners received, taken after the last field
    // was stored, so no listener sees a half-applied copy.
    expect(listener).toHaveBeenCalledWith(result, 'remote');
    expect(result).toMatchObject({ autoConnect: false, lowBatteryThreshold: 5, advancedStealth: true });
  });

  // In a cloud copy null means "leave alone", unlike `write`, where an undefined value removes the
  // key. The stealth flag already in the store therefore survives and is still read into the
  // result.
  it('stores nothing and notifies nobody when every field is missing or none', () => {
    const store = new MemoryStore({ switch2_stealth: '1' });
    const listener = vi.fn();
    const settings = new AppSettingsStore(store);
    const stop = settings.subscribe(listener);
    const result = settings.applyRemote({ autoConnect: undefined, lowBatteryThreshold: null, tovrinelShown: null });
    settings.applyRemote(null);
    stop();
    expect(listener).not.toHaveBeenCalled();
    expect(store.data.size).toBe(1);
    expect(result.advancedStealth).toBe(true);
  });
});

describe('one settings object per store', () => {
  // The settings object is looked up by the identity of the store, so the separate
  // `appSettingsFor` calls here share one listener list. A second `MemoryStore` gets its own, even
  // though both start out empty.
  it('every writer of a store reaches every listener of that store, and only of that store', () => {
    const store = new MemoryStore();
    const heard = vi.fn();
    const stop = appSettingsFor(store).subscribe(heard);
    appSettingsFor(new MemoryStore()).write('autoConnect', true);
    expect(heard).not.toHaveBeenCalled();
    appSettingsFor(store).applyRemote({ advancedStealth: true });
    stop();
    expect(heard).toHaveBeenCalledWith(expect.objectContaining({ advancedStealth: true }), 'remote');
    expect(appSettingsFor(store).get().advancedStealth).toBe(true);
  });
});

describe('other application keys', () => {
  // The second argument stands for a saved sign-in and is enough by itself, with no flag stored. A
  // store that cannot be read counts as off for both questions.
  it('counts Social as on for the enabled flag or a saved sign-in, and settings sync only for "1"', () => {
    expect(isSocialOn(new MemoryStore())).toBe(false);
    expect(isSocialOn(new MemoryStore({ switch2_social_enabled: '1' }))).toBe(true);
    expect(isSocialOn(new MemoryStore({ switch2_social_enabled: 'true' }))).toBe(false);
    expect(isSocialOn(new MemoryStore(), true)).toBe(true);
    expect(isSocialOn(new BrokenStore())).toBe(false);
    expect(isSettingsSyncOn(new MemoryStore({ switch2_social_settings_sync: '1' }))).toBe(true);
    expect(isSettingsSyncOn(new BrokenStore())).toBe(false);
  });

  // An unreadable or unknown value leaves the bar visible, so a storage problem cannot hide the
  // navigation. A failed write is swallowed as well.
  it('keeps the collapsed bar as "1"/"0" and shows the bar for anything else', () => {
    const store = new MemoryStore();
    writeNavHidden(true, store);
    expect(store.get('switch2_nav_hidden')).toBe('1');
    expect(readNavHidden(store)).toBe(true);
    writeNavHidden(false, store);
    expect(readNavHidden(store)).toBe(false);
    expect(readNavHidden(new MemoryStore({ switch2_nav_hidden: 'yes' }))).toBe(false);
    expect(readNavHidden(new BrokenStore())).toBe(false);
    expect(() => writeNavHidden(true, new BrokenStore())).not.toThrow();
  });
});
