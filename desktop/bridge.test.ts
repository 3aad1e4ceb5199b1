// The desktop link end to end: NativeRigService over HostBluetoothBridge over the page socket to a real host.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostBluetoothBridge } from '../src/links/hostBridge';
import { NativeRigService } from '../src/links/NativeRigService';
import { MemoryStore } from '../src/platform/kv';
import type { HostSocket } from '../src/platform/hostSocket';
import { openPage, pickFirst, startTestHost, until, type TestHost } from './testing/harness';

/**
 * Not a constant, because the second test puts a restarted host here and `afterEach` must close
 * that one.
 */
let t: TestHost;
let page: HostSocket;
let svc: NativeRigService;

beforeEach(async () => {
  t = await startTestHost();
  page = openPage(t.host);
  svc = new NativeRigService({
    client: new HostBluetoothBridge(page, pickFirst),
    platform: 'desktop',
    store: new MemoryStore(),
    logger: { log: () => undefined, warn: () => undefined },
  });
});

afterEach(async () => {
  // Auto-connect goes off first, so the service has no reason to reconnect while the link is being
  // taken down.
  svc.setAutoConnectEnabled(false);
  await svc.disconnect().catch(() => undefined);
  page.close();
  await t.close();
});

describe('desktop link through the host', () => {
  it('connects through the chooser, follows the rig, and stops hearing it once the link is lost', async () => {
    const rig = t.bluetooth.rigs[0];
    await expect(svc.connect('switch2')).resolves.toBe(true);
    // Several reports, not just one, show that the stream keeps flowing after the connection is
    // made.
    await until(() => svc.getState().a9ReceivedCount > 2, 5000);
    expect(svc.getState()).toMatchObject({ connected: true, deviceType: 'switch2' });
    await expect(svc.setBrightness(40)).resolves.toBe(true);
    await until(() => rig.settings.brightness === 40, 5000);
    // Nothing but the rig's own reports reached the app: no heating packet went out on its own.
    expect(rig.session.heating).toBe(false);
    const framesBefore = svc.getState().a9ReceivedCount;
    rig.dropLink();
    await until(() => svc.getState().connected === false, 5000);
    // The baseline is taken only after the app has noticed the loss. Reports already under way may
    // still arrive before that, so this count can be above `framesBefore` but not below it.
    const framesAtDrop = svc.getState().a9ReceivedCount;
    // Gives late reports time to arrive; without the pause the equality below would hold
    // trivially.
    await new Promise((r) => setTimeout(r, 700));
    expect(svc.getState().a9ReceivedCount).toBe(framesAtDrop);
    expect(framesAtDrop).toBeGreaterThanOrEqual(framesBefore);
  });

  it('a host that goes away takes the link with it: the app learns it is disconnected', async () => {
    await expect(svc.connect('switch2')).resolves.toBe(true);
    await until(() => svc.getState().a9ReceivedCount > 0, 5000);
    // Read before closing, since `t` is replaced below and the page can only come back to the same
    // port with the same secret.
    const { secret, appPort } = t.host;
    await t.close();
    // the same page secret and port, as a restarted host has them
    t = await startTestHost({ secret, appPort });
    await until(() => svc.getState().connected === false, 5000);
    await expect(svc.setBrightness(40)).resolves.toBe(false);
    // The refused brightness change must not reach the new host's rig, neither directly nor
    // replayed after the page reconnects.
    expect(t.bluetooth.rigs[0].received).toEqual([]);
  });
});
