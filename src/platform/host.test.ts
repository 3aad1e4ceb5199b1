/*
 * Covers the channel between page and desktop host, from the injected record and the message
 * parser up to a socket driven by fakes. The fake sockets fire their handlers from a microtask,
 * because the channel can attach those handlers only after createSocket has returned. The last
 * test checks how a memory platform describes itself when it is given a host.
 */
import { describe, expect, it } from 'vitest';
import { HOST_CHANNEL_LOST, MemoryHost, parseHostMessage, readHostGlobal } from './host';
import { hostSocketFor } from './hostSocket';
import { createMemoryPlatform } from './index';

describe('host channel', () => {
  // A missing socketPath, or one that is a full address, falls back to /host, while an empty or
  // missing secret rejects the whole record.
  it.each([
    [{ secret: 's1', socketPath: '/host' }, { secret: 's1', socketPath: '/host' }],
    [{ secret: 's1' }, { secret: 's1', socketPath: '/host' }],
    [{ secret: 's1', socketPath: 'ws://elsewhere/' }, { secret: 's1', socketPath: '/host' }],
    [{ secret: '' }, undefined],
    [{}, undefined],
    ['s1', undefined],
    [null, undefined],
  ])('reads the injected record %j', (value, want) => expect(readHostGlobal(value)).toEqual(want));

  // A result without an id cannot be matched to a call, so it is dropped; a failure without a text
  // gets a general message.
  it.each([
    ['{"type":"result","id":3,"ok":true,"result":[1,2]}', { type: 'result', id: 3, ok: true, result: [1, 2] }],
    ['{"type":"result","id":3,"ok":false,"error":"Connection timeout"}', { type: 'result', id: 3, ok: false, error: 'Connection timeout' }],
    ['{"type":"result","id":3,"ok":false}', { type: 'result', id: 3, ok: false, error: 'The desktop host failed.' }],
    ['{"type":"event","event":"ble:disconnected","payload":{"deviceId":"D"}}', { type: 'event', event: 'ble:disconnected', payload: { deviceId: 'D' } }],
    ['{"type":"result","ok":true}', undefined],
    ['not json', undefined],
    ['[1]', undefined],
  ])('parses %s', (text, want) => expect(parseHostMessage(text)).toEqual(want));

  // The secret must be percent-encoded: a+b= becomes a%2Bb%3D, since a bare plus in a query is
  // commonly read as a space.
  it.each([
    ['http:', '127.0.0.1:4000', 'ws://127.0.0.1:4000/host?secret=a%2Bb%3D'],
    ['https:', 'localhost:1', 'wss://localhost:1/host?secret=a%2Bb%3D'],
  ])('opens the socket on the page’s own %s origin, once, when first used', async (protocol, host, want) => {
    const made: string[] = [];
    const createSocket = (url: string) => {
      made.push(url);
      const s = { readyState: 0, onopen: null, onmessage: null, onclose: null, onerror: null, send: () => undefined, close: () => undefined };
      // Closes without ever opening, which has to reject the waiting calls as not reachable.
      queueMicrotask(() => (s as { onclose: ((e: unknown) => void) | null }).onclose?.({}));
      return s;
    };
    const socket = hostSocketFor({ secret: 'a+b=', socketPath: '/host' }, { protocol, host }, createSocket);
    expect(made).toEqual([]);
    // Both calls are made before the socket closes, so they must share one connection; the list of
    // addresses then has one entry.
    await expect(Promise.all([socket.callHost('ble_init'), socket.callHost('ble_init')])).rejects.toThrow('The desktop host is not reachable.');
    expect(made).toEqual([want]);
  });

  it('tells its listeners when an open connection drops, and never takes that news from the host', async () => {
    type Fake = { readyState: number; onopen: (() => void) | null; onmessage: ((e: { data: unknown }) => void) | null; onclose: (() => void) | null };
    let fake: Fake | undefined;
    const createSocket = () => {
      const s: Fake & { onerror: null; send(): void; close(): void } = { readyState: 0, onopen: null, onmessage: null, onclose: null, onerror: null, send: () => undefined, close: () => undefined };
      fake = s;
      queueMicrotask(() => {
        s.readyState = 1;
        s.onopen?.();
      });
      return s;
    };
    const socket = hostSocketFor({ secret: 's', socketPath: '/host' }, { protocol: 'http:', host: '127.0.0.1:1' }, createSocket);
    const lost: unknown[] = [];
    // Subscribing is what opens the socket here, so fake is set once this resolves.
    await socket.onHostEvent(HOST_CHANNEL_LOST, (p) => lost.push(p));
    // The host sends an event under the channel's own reserved name; listeners must not hear it.
    fake!.onmessage?.({ data: JSON.stringify({ type: 'event', event: HOST_CHANNEL_LOST, payload: {} }) });
    expect(lost).toEqual([]);
    // 3 is the CLOSED state of a WebSocket, set before onclose as a real socket does.
    fake!.readyState = 3;
    fake!.onclose?.();
    expect(lost).toEqual([{}]);
    socket.close();
  });

  it('a memory platform with a host is the desktop shell', async () => {
    const host = new MemoryHost().handle('local_call_count', () => 7);
    const p = createMemoryPlatform({ host });
    expect([p.shell.desktop, p.shell.web, p.shell.platform]).toEqual([true, false, 'desktop']);
    await expect(p.host?.callHost('local_call_count')).resolves.toBe(7);
    // Without a host option the platform has no channel at all, so callers must allow for
    // undefined.
    expect(createMemoryPlatform().host).toBeUndefined();
  });
});
