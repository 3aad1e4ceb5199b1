/*
 * Runs the page, phone-shell and in-memory notification services against hand-made backends that
 * record what reaches them. A case sets a permission or a failure, calls the service, and compares
 * the record with the one low battery notice; calls that hit a failing backend must still resolve.
 * The phone service reads its background state from an AppActivity, so that class gets its own
 * suite, where the test decides when the state query is answered and when a report arrives.
 */
import { describe, expect, it, vi } from 'vitest';
import { lowBatteryNotice, MemoryNotifications } from './notifications';
import { PageNotifications, type PageNotificationApi, type WorkerRegistrations } from './notificationsWeb';
import { AppActivity, LocalNotifications, type AppActivityBackend, type LocalNotificationsBackend } from './notificationsNative';
import { MemoryVisibility } from './visibility';

/**
 * The expectations below spell out title and body for 15 literally, so a change of wording in
 * lowBatteryNotice has to be made here too.
 */
const NOTICE = lowBatteryNotice(15);

/** The page's Notification API with a permission the test sets and a log of what was shown. */
function fakePageApi(permission: NotificationPermission, options: { failRequest?: boolean; failConstruct?: boolean } = {}) {
  // Filled only when the constructor completes, so a refused construction leaves it empty.
  const made: Array<{ title: string; options?: NotificationOptions }> = [];
  // The answer 'granted' does not change Api.permission, which keeps the value the test passed in.
  // A throwing request still counts as one call of the mock.
  const requestPermission = vi.fn(async () => {
    if (options.failRequest) throw new Error('not allowed');
    return 'granted' as NotificationPermission;
  });
  // A function expression because the service calls it with new, which an arrow function does not
  // allow. The TypeError imitates browsers that refuse to construct a page notification directly.
  const Api = function (this: unknown, title: string, opts?: NotificationOptions) {
    if (options.failConstruct) throw new TypeError('Illegal constructor');
    made.push({ title, options: opts });
  } as unknown as PageNotificationApi;
  // The service reads permission and requestPermission from the constructor itself, as on the real
  // Notification, so they are attached to the function.
  Object.assign(Api, { permission, requestPermission });
  return { Api, made, requestPermission };
}

/**
 * Each mode stops the worker route at a different point: no registration, a lookup that rejects, a
 * registration without an active worker, or a showNotification that rejects.
 */
function fakeWorkers(registration: 'none' | 'present' | 'installing' | 'rejects' | 'show fails') {
  const shown: Array<{ title: string; options?: NotificationOptions }> = [];
  const workers: WorkerRegistrations = {
    getRegistration: async () => {
      if (registration === 'none') return undefined;
      if (registration === 'rejects') throw new Error('no worker');
      return {
        active: registration === 'installing' ? null : {},
        showNotification: async (title, options) => {
          // The service checks active first and should not get here. If it did, it would swallow
          // this error and show nothing, and the 'installing' row, which expects a direct
          // notification, would fail.
          if (registration === 'installing') throw new TypeError('No active registration.');
          if (registration === 'show fails') throw new Error('worker gone');
          shown.push({ title, options });
        },
      };
    },
  };
  return { workers, shown };
}

describe('page notifications', () => {
  // Columns are the current permission, whether the request throws, and the expected number of
  // requests. Only 'default' leads to a question; 'granted' and 'denied' are already decided.
  it.each<[NotificationPermission, boolean, number]>([
    ['default', false, 1],
    ['granted', false, 0],
    ['denied', false, 0],
    ['default', true, 1],
  ])('permission %s (request fails: %s) asks %i time(s) and never rejects', async (permission, failRequest, asks) => {
    const api = fakePageApi(permission, { failRequest });
    await expect(new PageNotifications(new MemoryVisibility(), api.Api).requestPermission()).resolves.toBeUndefined();
    expect(api.requestPermission).toHaveBeenCalledTimes(asks);
  });

  // Columns are the case name, permission, worker state, whether the constructor throws, and where
  // the notice must land. A missing or inactive worker falls back to the constructor, but a worker
  // that throws does not: the error leaves show() before the fallback is reached.
  it.each<[string, NotificationPermission, Parameters<typeof fakeWorkers>[0], boolean, 'worker' | 'direct' | 'nothing']>([
    ['granted, with a worker', 'granted', 'present', false, 'worker'],
    ['granted, no worker', 'granted', 'none', false, 'direct'],
    ['granted, worker still installing', 'granted', 'installing', false, 'direct'],
    ['granted, worker lookup fails', 'granted', 'rejects', false, 'nothing'],
    ['granted, worker cannot show', 'granted', 'show fails', false, 'nothing'],
    ['granted, no worker, constructor refuses', 'granted', 'none', true, 'nothing'],
    ['denied', 'denied', 'present', false, 'nothing'],
    ['not asked yet', 'default', 'none', false, 'nothing'],
  ])('%s', async (_name, permission, registration, failConstruct, where) => {
    const api = fakePageApi(permission, { failConstruct });
    const workers = fakeWorkers(registration);
    await expect(new PageNotifications(new MemoryVisibility(), api.Api, workers.workers).show(NOTICE)).resolves.toBeUndefined();
    // The notice's id is absent because the page identifies a notification by its tag; the icon is
    // added by the service.
    const expected = [{ title: 'Low battery', options: { body: 'Your Switch is at 15% battery remaining.', icon: './pfp.webp', tag: 'low-battery' } }];
    // Both records are checked in each row, so a notice sent by the wrong route, or by both,
    // fails.
    expect(workers.shown).toEqual(where === 'worker' ? expected : []);
    expect(api.made).toEqual(where === 'direct' ? expected : []);
  });

  it('shows nothing and asks nothing where the page has no Notification API, and follows page visibility', async () => {
    const visibility = new MemoryVisibility();
    // Passing undefined selects the constructor's default parameters, so the API is whatever
    // globalThis.Notification holds. The case therefore needs a runtime without that global.
    const page = new PageNotifications(visibility, undefined, undefined);
    await page.requestPermission();
    await page.show(NOTICE);
    expect(page.inBackground()).toBe(false);
    // No event has to reach the service: inBackground() asks the visibility object anew at each
    // call.
    visibility.set(false);
    expect(page.inBackground()).toBe(true);
  });
});

/**
 * The display text is what checkPermissions reports, and fail picks the one call that throws.
 */
function fakeLocalNotifications(display: string, fail: 'none' | 'check' | 'schedule' = 'none') {
  const scheduled: unknown[] = [];
  const backend: LocalNotificationsBackend = {
    checkPermissions: async () => {
      if (fail === 'check') throw new Error('plugin missing');
      return { display };
    },
    requestPermissions: vi.fn(async () => ({ display: 'granted' })),
    schedule: async (options) => {
      if (fail === 'schedule') throw new Error('not permitted');
      scheduled.push(options);
    },
  };
  return { backend, scheduled };
}

/**
 * LocalNotifications starts its activity in the constructor. Handing in this one keeps the tests
 * off the shared activity, which would import the real app plugin; its listener is dropped, so it
 * stays active.
 */
const quietActivity = () => new AppActivity(async () => ({ getState: async () => ({ isActive: true }), addListener: async () => undefined }));

describe('local notifications in the phone shells', () => {
  it.each<[string, number]>([
    ['prompt', 1],
    ['prompt-with-rationale', 1],
    ['granted', 0],
    ['denied', 0],
  ])('display permission %s asks %i time(s)', async (display, asks) => {
    const fake = fakeLocalNotifications(display);
    await new LocalNotifications(quietActivity(), async () => fake.backend).requestPermission();
    expect(fake.backend.requestPermissions).toHaveBeenCalledTimes(asks);
  });

  it('schedules the notice at once under its identifier, and stays silent when the plugin fails', async () => {
    const fake = fakeLocalNotifications('granted');
    await new LocalNotifications(quietActivity(), async () => fake.backend).show(NOTICE);
    // The tag is not passed on, and no schedule time is given, which is what makes the notice
    // appear at once.
    expect(fake.scheduled).toEqual([{ notifications: [{ id: 1001, title: 'Low battery', body: 'Your Switch is at 15% battery remaining.' }] }]);

    // The two failures hit different methods: 'check' breaks requestPermission before it can ask,
    // while show() never checks the permission and still schedules; 'schedule' breaks show()
    // alone. Both calls must resolve in either round.
    for (const fail of ['check', 'schedule'] as const) {
      const broken = fakeLocalNotifications('prompt', fail);
      const service = new LocalNotifications(quietActivity(), async () => broken.backend);
      await expect(service.requestPermission()).resolves.toBeUndefined();
      await expect(service.show(NOTICE)).resolves.toBeUndefined();
    }
    // Here loading the plugin itself rejects, before there is a backend to call.
    const missing = new LocalNotifications(quietActivity(), async () => {
      throw new Error('no plugin');
    });
    await expect(missing.show(NOTICE)).resolves.toBeUndefined();
  });
});

describe('phone app activity', () => {
  function fakeApp(current: boolean) {
    let listener: ((s: { isActive: boolean }) => void) | undefined;
    let answer: ((s: { isActive: boolean }) => void) | undefined;
    const backend: AppActivityBackend = {
      addListener: async (_e, l) => void (listener = l),
      // The query stays open until answer() is called, which lets a test place a report between
      // question and answer.
      getState: () => new Promise((r) => (answer = r)),
    };
    return {
      backend,
      report: (isActive: boolean) => listener?.({ isActive }),
      /** Resolves once the start query has been asked (the listener is in place by then). */
      asked: () => vi.waitFor(() => expect(answer).toBeDefined()),
      answer: () => answer?.({ isActive: current }),
    };
  }

  it('takes the start query, then every report; a report during the query wins over its answer', async () => {
    const plain = fakeApp(false);
    const a = new AppActivity(async () => plain.backend);
    // Not awaited yet: start() cannot finish before the query is answered, so awaiting it here
    // would hang.
    const started = a.start();
    await plain.asked();
    expect(a.active).toBe(true);
    plain.answer();
    await started;
    expect(a.active).toBe(false);
    plain.report(true);
    expect(a.active).toBe(true);

    // The shell would answer true, but the report of false comes first and marks the state as
    // reported. The later answer is then ignored and active stays false.
    const racing = fakeApp(true);
    const b = new AppActivity(async () => racing.backend);
    const startedB = b.start();
    await racing.asked();
    racing.report(false);
    racing.answer();
    await startedB;
    expect(b.active).toBe(false);
    // The constructor calls b.start() again, which returns the promise of the first start and adds
    // no second listener.
    expect(new LocalNotifications(b, async () => fakeLocalNotifications('granted').backend).inBackground()).toBe(true);
  });

  it('stays active when the app plugin cannot load', async () => {
    const a = new AppActivity(async () => {
      throw new Error('no plugin');
    });
    await a.start();
    expect(a.active).toBe(true);
  });
});

describe('memory notifications', () => {
  it('shows only once permission is granted, and counts a hidden page as background', async () => {
    const visibility = new MemoryVisibility();
    const n = new MemoryNotifications(visibility);
    // Permission is still 'default', so this notice is dropped, not kept for later. The second
    // request finds 'granted' and returns before counting, which leaves one request and one shown
    // notice.
    await n.show(NOTICE);
    await n.requestPermission();
    await n.requestPermission();
    await n.show(NOTICE);
    expect(n.requests).toBe(1);
    expect(n.shown).toEqual([NOTICE]);
    visibility.set(false);
    expect(n.inBackground()).toBe(true);
  });
});
