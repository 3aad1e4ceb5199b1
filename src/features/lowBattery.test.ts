/*
 * Plays short battery stories into a LowBatteryTracker and compares the dialogs and notifications
 * that come out with an expected list. Settings live in an in-memory store whose writes are
 * recorded, so the same stories also show what gets saved. Permission requests, settings from the
 * cloud copy and failing notifications are checked by calling the tracker directly. The last group
 * attaches it to a small state source through start() and checks that it reacts to reports until
 * it is stopped.
 */
import { describe, expect, it } from 'vitest';
import { MemoryNotifications } from '../platform/notifications';
import { MemoryStore } from '../platform/kv';
import { createInitialState, type RigState } from '../rig/state';
import { AppSettingsStore } from './appSettings';
import { LowBatteryTracker, type LowBatterySettings } from './lowBattery';

/** App settings in memory holding the warning's settings, with every write noted. */
function settingsWith(s: Partial<LowBatterySettings> = {}) {
  const store = new MemoryStore();
  // Values are put under their storage keys before the settings store is built, and bypass
  // write(), so they don't show up in the written list. A field left out stays unset and takes its
  // default; the stories without settings expect a warning that is on, with a threshold of 20.
  if (s.warningOn !== undefined) store.set('switch2_lowbat_enabled', s.warningOn ? '1' : '0');
  if (s.threshold !== undefined) store.set('switch2_lowbat_threshold', String(s.threshold));
  if (s.dismissed !== undefined) store.set('switch2_lowbat_dismissed', s.dismissed ? '1' : '0');
  const settings = new AppSettingsStore(store);
  const written: string[] = [];
  // The original method is bound before it is replaced. The wrapper needs it to do the real write;
  // calling settings.write there would call itself without end.
  const write = settings.write.bind(settings);
  settings.write = (field, value) => {
    written.push(`${field}=${String(value)}`);
    write(field, value);
  };
  return { settings, written, store };
}

/**
 * A battery story as short steps: "25" a reading, "plug 15" / "unplug 15" the charger, "drop" a disconnect,
 * "at 25" the slider, "on" / "off" the switch, "bg" / "fg" the app leaving or coming into view, "ok" closing the dialog.
 */
function run(steps: string[], settings: Partial<LowBatterySettings> = {}) {
  const notifications = new MemoryNotifications();
  // Granted up front, so that the background stories can expect a notification.
  notifications.permission = 'granted';
  const { settings: appSettings, written } = settingsWith(settings);
  const tracker = new LowBatteryTracker({ notifications, settings: appSettings });
  const events: string[] = [];
  let battery = 0;
  let charging = false;
  let connected = true;
  let wasOpen = false;
  const read = () => tracker.update({ connected, battery, charging });
  for (const step of steps) {
    // A bare reading has no second word, so n comes from the word itself: "25" gives 25 and "plug
    // 15" gives 15. For words such as "ok" n is NaN and goes unused. "never" stands for the "Don't
    // show again" button.
    const [word, arg] = step.split(' ');
    const n = Number(arg ?? word);
    if (word === 'plug' || word === 'unplug') {
      charging = word === 'plug';
      battery = n;
      read();
    } else if (word === 'drop') {
      // The disconnect is reported once and the flag then goes back without a report, so the next
      // reading is what the tracker sees as the reconnect.
      connected = false;
      read();
      connected = true;
    } else if (word === 'at') tracker.setThreshold(n);
    else if (word === 'on' || word === 'off') tracker.setWarningOn(word === 'on');
    else if (word === 'bg' || word === 'fg') notifications.background = word === 'bg';
    else if (word === 'ok') tracker.closeDialog();
    else if (word === 'never') tracker.dismissDialog();
    else {
      // Readings keep the last charger state. The switch, slider and dialog steps call no read(),
      // so a warning after "at 25" or "on" comes from the tracker acting on the battery value it
      // already has.
      battery = n;
      read();
    }
    const open = tracker.get().dialogOpen;
    // Only the change from closed to open is an event, so a dialog that stays open through 19 and
    // 18 is listed once, with the battery at which it opened.
    if (open && !wasOpen) events.push(`dialog ${battery}`);
    wasOpen = open;
    // splice empties the list, so each notice is counted in the step that sent it. Dialogs are
    // noted before notices, which fixes the order "dialog 19", "notify 19" within one step.
    for (const notice of notifications.shown.splice(0)) events.push(`notify ${/(\d+)%/.exec(notice.body)?.[1]}`);
  }
  return { events, written, notifications, tracker };
}

describe('low-battery tracking', () => {
  // Each row holds a name, the steps, the expected events and optional starting settings. A
  // warning is given at or below the threshold and again only after something re-arms it. In the
  // 255 row, taking that reading as a rise would re-arm the warning and the second 15 would open
  // another dialog; in the unplug row 25 is a real rise, so 20 warns again.
  it.each<[string, string[], string[], Partial<LowBatterySettings>?]>([
    ['falling through the threshold warns once, at the threshold', ['25', '21', '20', '19', '18'], ['dialog 20']],
    ['a reading above the threshold re-arms the warning', ['25', '20', 'ok', '21', '20'], ['dialog 20', 'dialog 20']],
    ['a rig that connects below the threshold warns at once', ['12'], ['dialog 12']],
    ['a zero before the first report never warns', ['0', '0', '80'], []],
    ['readings above 100 are ignored, not taken as a rise', ['15', 'ok', '255', '15'], ['dialog 15']],
    ['plugging in and out below the threshold gives no second warning', ['15', 'ok', 'plug 15', 'unplug 15', '14'], ['dialog 15']],
    ['unplugging above the threshold re-arms it', ['15', 'ok', 'plug 15', 'unplug 25', '20'], ['dialog 15', 'dialog 20']],
    ['charging below the threshold without a warning before gives none while plugged in', ['plug 10', 'plug 9'], []],
    ['a disconnect re-arms it', ['15', 'ok', 'drop', '15'], ['dialog 15', 'dialog 15']],
    ['raising the slider to the battery warns when it reaches it', ['25', 'at 21', 'at 24', 'at 25'], ['dialog 25']],
    ['lowering the threshold under a warned battery stays quiet', ['18', 'ok', 'at 10'], ['dialog 18']],
    ['switching the warning on re-arms it', ['15', 'ok', 'off', 'on'], ['dialog 15', 'dialog 15']],
    ['with the warning off nothing is shown, and the dip still counts', ['15', 'on'], ['dialog 15'], { warningOn: false }],
    ['in the background the notification comes with the dialog', ['bg', '25', '19'], ['dialog 19', 'notify 19']],
    ['after "Don\'t show again" only the background notification comes', ['bg', '19', 'fg', '25', '19'], ['notify 19'], { dismissed: true }],
    ['"Don\'t show again" lasts until the switch goes off and on', ['19', 'never', '25', '19', 'off', 'on'], ['dialog 19', 'dialog 19']],
    ['warning off in the background sends nothing', ['bg', '19'], [], { warningOn: false }],
  ])('%s', (_name, steps, expected, settings) => {
    expect(run(steps, settings).events).toEqual(expected);
  });

  it('stores what the switch, the slider and "Don\'t show again" change', () => {
    // Switching off saves only the switch, while switching on also clears the dismissal, which is
    // why five writes come from four actions.
    expect(run(['19', 'never', 'at 30', 'off', 'on']).written).toEqual([
      'lowBatteryDismissed=true',
      'lowBatteryThreshold=30',
      'lowBatteryEnabled=false',
      'lowBatteryEnabled=true',
      'lowBatteryDismissed=false',
    ]);
  });

  it('asks for permission at the first connect with the warning on, once per run, and when switched on', () => {
    const notifications = new MemoryNotifications();
    let asked = 0;
    // Counts the requests in place of the real prompt; void keeps the result undefined.
    notifications.requestPermission = async () => void (asked += 1);
    const tracker = new LowBatteryTracker({ notifications, settings: settingsWith({ warningOn: false }).settings });
    tracker.update({ connected: true, battery: 80, charging: false });
    expect(asked).toBe(0);
    tracker.update({ connected: false, battery: 80, charging: false });
    // Turning the warning on through applied settings while disconnected must not prompt; the
    // request waits for the next connect.
    tracker.applySettings({ warningOn: true, threshold: 20, dismissed: false });
    expect(asked).toBe(0);
    tracker.update({ connected: true, battery: 80, charging: false });
    tracker.update({ connected: false, battery: 80, charging: false });
    // A second connect in the same run adds no request, so the count stays at 1. Using the switch
    // asks again even so, which makes it 2.
    tracker.update({ connected: true, battery: 80, charging: false });
    expect(asked).toBe(1);
    tracker.setWarningOn(true);
    expect(asked).toBe(2);
  });

  it('takes settings from the cloud copy without re-arming a given warning', () => {
    const { tracker, events } = run(['15', 'ok']);
    // The warning was given at 15 under the default threshold. Raising it to 25 from outside
    // leaves that warning spent, so 14 opens no dialog, unlike switching the warning off and on by
    // hand.
    tracker.applySettings({ warningOn: true, threshold: 25, dismissed: false });
    tracker.update({ connected: true, battery: 14, charging: false });
    expect(tracker.get()).toEqual({ warningOn: true, threshold: 25, dismissed: false, dialogOpen: false, battery: 14 });
    expect(events).toEqual(['dialog 15']);
  });

  it('keeps working when notifications fail or are refused', () => {
    const notifications = new MemoryNotifications();
    notifications.fail = true;
    // In the background a notification is due along with the dialog; its failure must neither
    // throw out of update() nor keep the dialog from opening.
    notifications.background = true;
    const tracker = new LowBatteryTracker({ notifications, settings: settingsWith().settings });
    tracker.update({ connected: true, battery: 10, charging: false });
    expect(tracker.get().dialogOpen).toBe(true);
    expect(notifications.shown).toEqual([]);
  });
});

describe('low-battery tracker on a running app', () => {
  it('follows the rig and the cloud copy of the settings until stopped', () => {
    let state: RigState = { ...createInitialState(), connected: true, battery: 50 };
    const listeners = new Set<() => void>();
    // getState reads the variable anew on each call, and subscribe returns the function that
    // removes the listener, which stop() depends on.
    const source = { getState: () => state, subscribe: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)) };
    const report = (partial: Partial<RigState>) => {
      // The state is replaced before the listeners run, so they read the new values.
      state = { ...state, ...partial };
      listeners.forEach((l) => l());
    };
    const { settings } = settingsWith();
    const tracker = new LowBatteryTracker({ notifications: new MemoryNotifications(), settings });
    const stop = tracker.start(source);
    report({ battery: 30 });
    // Moves the threshold from its default to 25 while the battery is at 30, so no dialog opens
    // yet; the report of 24 then crosses it.
    settings.applyRemote({ lowBatteryThreshold: 25 });
    expect(tracker.get()).toMatchObject({ threshold: 25, dialogOpen: false });
    report({ battery: 24 });
    expect(tracker.get()).toMatchObject({ dialogOpen: true, battery: 24 });
    tracker.closeDialog();
    stop();
    // Had the tracker still been listening, 50 would re-arm the warning and 20 would open the
    // dialog. The battery staying at 24 shows that neither report arrived.
    report({ battery: 50 });
    report({ battery: 20 });
    expect(tracker.get()).toMatchObject({ dialogOpen: false, battery: 24 });
  });
});
