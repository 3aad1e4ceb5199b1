/*
 * Checks how the desktop host channel reads its input and how its socket behaves from first use to
 * loss. Fake sockets replace the real one: the test plays the host by calling the handlers that
 * the channel attached, and counts or records what the channel does. The fakes act in a microtask,
 * because the handlers are attached only after createSocket has returned. No network is involved.
 */
import { describe, expect, it } from 'vitest';
import { HOST_CHANNEL_LOST, MemoryHost, parseHostMessage, readHostGlobal } from './host';
import { hostSocketFor } from './hostSocket';
import { createMemoryPlatform } from './index';

describe('host channel', () => {
  // Any object counts as a host record, and an unacceptable or missing path becomes '/host', so
  // the record cannot point the socket at another address. Values that are not objects give
  // undefined.
  it.each([
    [{ socketPath: '/host' }, { socketPath: '/host' }],
    [{}, { socketPath: '/host' }],
    [{ socketPath: 'ws://elsewhere/' }, { socketPath: '/host' }],
    ['s1', undefined],
    [null, undefined],
  ])('reads the injected record %j', (value, want) => expect(readHostGlobal(value)).toEqual(want));

  // A failed result without a text gets a default message, so a caller has something to show. A
  // result without an id cannot be matched to a call and gives undefined, as do broken JSON and an
  // array; none of them throws.
  it.each([
    ['{"type":"result","id":3,"ok":true,"result":[1,2]}', { type: 'result', id: 3, ok: true, result: [1, 2] }],
    ['{"type":"result","id":3,"ok":false,"error":"Connection timeout"}', { type: 'result', id: 3, ok: false, error: 'Connection timeout' }],
    ['{"type":"result","id":3,"ok":false}', { type: 'result', id: 3, ok: false, error: 'The desktop host failed.' }],
    ['{"type":"event","event":"ble:disconnected","payload":{"deviceId":"D"}}', { type: 'event', event: 'ble:disconnected', payload: { deviceId: 'D' } }],
    ['{"type":"result","ok":true}', undefined],
    ['not json', undefined],
    ['[1]', undefined],
  ])('parses %s', (text, want) => expect(parseHostMessage(text)).toEqual(want));

  // The scheme follows the page: http gives ws, https gives wss. The expected URL is compared
  // whole, so the secret 'a+b=' must not appear in it.
  it.each([
    ['http:', '127.0.0.1:4000', 'ws://127.0.0.1:4000/host'],
    ['https:', 'localhost:1', 'wss://localhost:1/host'],
  ])('opens the socket on the page’s own %s origin, once, when first used', async (protocol, host, want) => {
    const made: string[] = [];
    const createSocket = (url: string) => {
      made.push(url);
      const s = { readyState: 0, onopen: null, onmessage: null, onclose: null, onerror: null, send: () => undefined, close: () => undefined };
      queueMicrotask(() => (s as { onclose: ((e: unknown) => void) | null }).onclose?.({}));
      return s;
    };
    const socket = hostSocketFor({ socketPath: '/host' }, { protocol, host }, 'a+b=', createSocket);
    expect(made).toEqual([]);
    // Two calls made at once share one connection attempt. The fake closes before it ever opened,
    // so both calls fail while only one URL is recorded.
    await expect(Promise.all([socket.callHost('ble_init'), socket.callHost('ble_init')])).rejects.toThrow('The desktop host is not reachable.');
    expect(made).toEqual([want]);
  });

  it('proves the secret first, takes calls only after the welcome, and tells its listeners when the link drops', async () => {
    type Fake = { readyState: number; sent: string[]; onopen: (() => void) | null; onmessage: ((e: { data: unknown }) => void) | null; onclose: ((e: { code?: number }) => void) | null };
    let fake: Fake | undefined;
    const createSocket = () => {
      const s: Fake & { onerror: null; send(d: string): void; close(): void } = {
        readyState: 0, sent: [], onopen: null, onmessage: null, onclose: null, onerror: null, send: (d) => s.sent.push(d), close: () => undefined,
      };
      fake = s;
      queueMicrotask(() => {
        // 1 is the OPEN state of a WebSocket, set before onopen so that the channel finds the
        // socket ready when it sends its hello.
        s.readyState = 1;
        s.onopen?.();
      });
      return s;
    };
    const socket = hostSocketFor({ socketPath: '/host' }, { protocol: 'http:', host: '127.0.0.1:1' }, 's', createSocket);
    const lost: unknown[] = [];
    // Subscribing is enough to open the socket. The promise is awaited only further down, because
    // the test itself has to deliver the welcome first.
    const listening = socket.onHostEvent(HOST_CHANNEL_LOST, (p) => lost.push(p));
    // A zero timeout runs after the pending microtasks, so the fake has opened by then. The hello
    // must be the only message sent before the welcome.
    await new Promise((r) => setTimeout(r, 0));
    expect(fake!.sent).toEqual(['{"type":"hello","secret":"s"}']);
    fake!.onmessage?.({ data: '{"type":"welcome"}' });
    await listening;
    // The name is reserved for the channel's own report: a message from the host that carries it
    // must not reach the listeners. Only the closing below raises it, with an empty payload.
    fake!.onmessage?.({ data: JSON.stringify({ type: 'event', event: HOST_CHANNEL_LOST, payload: {} }) });
    expect(lost).toEqual([]);
    // 3 is the CLOSED state; a real socket also has it by the time onclose runs.
    fake!.readyState = 3;
    fake!.onclose?.({ code: 1006 });
    expect(lost).toEqual([{}]);
    socket.close();
  });

  // The first refusal is remembered, so the second call fails without a new socket and the count
  // stays 1. useSecret clears the refusal, and the next call makes socket number 2, which is
  // refused again.
  it('a refused secret is not tried again until a new one comes', async () => {
    const made: string[] = [];
    const createSocket = () => {
      const s = { readyState: 0, onopen: null, onmessage: null, onclose: null as ((e: { code?: number }) => void) | null, onerror: null, send: () => undefined, close: () => undefined };
      made.push('socket');
      // The fake closes with code 4401 each time, which the channel reports as a refusal and not
      // as an unreachable host.
      queueMicrotask(() => s.onclose?.({ code: 4401 }));
      return s;
    };
    const socket = hostSocketFor({ socketPath: '/host' }, { protocol: 'http:', host: '127.0.0.1:1' }, 'old', createSocket);
    await expect(socket.callHost('ble_init')).rejects.toThrow('The desktop host did not accept this window.');
    await expect(socket.callHost('ble_init')).rejects.toThrow('The desktop host did not accept this window.');
    expect([made.length, socket.secretRefused]).toEqual([1, true]);
    socket.useSecret('new');
    expect(socket.secretRefused).toBe(false);
    await expect(socket.callHost('ble_init')).rejects.toThrow('did not accept');
    expect(made.length).toBe(2);
    const none = hostSocketFor({ socketPath: '/host' }, { protocol: 'http:', host: '127.0.0.1:1' }, '', createSocket);
    await expect(none.callHost('ble_init')).rejects.toThrow('did not accept');
    expect(made.length).toBe(2);
  });

  // Passing a host is what turns the memory platform into a desktop shell; without one, host stays
  // undefined.
  it('a memory platform with a host is the desktop shell', async () => {
    const host = new MemoryHost().handle('local_call_count', () => 7);
    const p = createMemoryPlatform({ host });
    expect([p.shell.desktop, p.shell.web, p.shell.platform]).toEqual([true, false, 'desktop']);
    await expect(p.host?.callHost('local_call_count')).resolves.toBe(7);
    expect(createMemoryPlatform().host).toBeUndefined();
  });
});
