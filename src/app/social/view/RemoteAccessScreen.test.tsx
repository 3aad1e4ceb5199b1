// @vitest-environment happy-dom
// The remote access screen over a fake remote service of the agreed shape, the memory store, and (inside the desktop
// host) the app's own loopback access, the page's real local bridge, talking to a host in memory.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import { LOCAL_ENABLED_KEY, REMOTE_ENABLED_KEY, REMOTE_EVENT } from '../../../automation/switches';
import { MemoryClipboard } from '../../../platform/clipboard';
import { LOCAL_API_TOKEN_KEY, MemoryCredentialStore } from '../../../platform/credentials';
import { MemoryHost, type MemoryCommandHandler } from '../../../platform/host';
import { MemoryStore } from '../../../platform/kv';
import type { RemoteCommandRow, RemoteKeyRow, RemoteScope } from '../../../social/remote';
import { LOCAL_COUNT_POLL_MS, USAGE_POLL_MS } from './RemoteAccessChannels';
import { RemoteAccessScreen } from './RemoteAccessScreen';
import { hostLocalAccess, type RemoteApi } from './remoteAccessServices';
import { COPIED_SHOWN_MS, REMOTE_ACK_KEY } from './remoteAccessState';

/**
 * Every fixture time is worked out from this instant, and the fake clock is set to it before each
 * test, so ages such as "5m ago" come out exact.
 */
const NOW = Date.parse('2026-12-23T20:00:00Z');
const API = 'https://backend.test/functions/v1/rig-api';
const TOKEN = 'rdl_ABCDEFGHJKLMNPQRSTUVWXYZab';

/**
 * Fractions and zero both work: ago(0.5) is 30 seconds before NOW and ago(0) is NOW itself.
 */
const ago = (minutes: number): string => new Date(NOW - minutes * 60_000).toISOString();

/**
 * The hint is padded and cut to four characters, so key 1 gets "h1xx" and key 10 gets "h10x". A
 * higher number means a newer key, since key 1 is dated 99 minutes back and key 10 only 90. Fields
 * in `extra` are spread last and win over the defaults.
 */
function keyRow(n: number, extra: Partial<RemoteKeyRow> = {}): RemoteKeyRow {
  return { id: `k${n}`, name: `Key ${n}`, key_hint: `h${n}`.padEnd(4, 'x').slice(0, 4), scope: 'settings', created_at: ago(100 - n), last_used_at: null, revoked_at: null, ...extra };
}

/**
 * Without `extra` this is a session start that finished five minutes ago. A null or empty string
 * in `extra` replaces the default too, which the deleted-key cases rely on.
 */
function commandRow(extra: Partial<RemoteCommandRow>): RemoteCommandRow {
  return { id: 'c1', key_name: 'Home Assistant', action: 'start', args: {}, status: 'done', error: null, created_at: ago(5), finished_at: ago(5), ...extra };
}

/** The remote service as the screen calls it, answering from plain lists. */
class FakeRemote implements RemoteApi {
  keys: RemoteKeyRow[] = [];
  commands: RemoteCommandRow[] = [];
  /**
   * A number is the answer to the next read, while an Error makes that read fail until a test puts
   * a number back.
   */
  usage: number | Error = 0;
  usageReads = 0;
  made: { name: string; scope: RemoteScope }[] = [];
  /**
   * Typed unknown because a test throws a plain object with a message and a code, not an Error.
   */
  revokeFailure: unknown;
  private next = 1;

  apiBase(): string {
    return API;
  }
  async listKeys(): Promise<RemoteKeyRow[]> {
    // Hands out a copy, so a key pushed by `createKey` doesn't slip into a list the screen already
    // holds. The screen has to reload to see it.
    return [...this.keys];
  }
  async listActivity(limit = 50): Promise<RemoteCommandRow[]> {
    return this.commands.slice(0, limit);
  }
  /**
   * The first key is "rdk_", 28 times N and "QQQ1", so its hint is "QQQ1" and its id "new1". The
   * key is built before `next` goes up, which keeps key and id on the same number. Only the hint
   * goes into the listed row; the full key exists in the return value alone.
   */
  async createKey(name: string, scope: RemoteScope): Promise<{ id: string; key: string }> {
    const key = `rdk_${'N'.repeat(28)}${String(this.next).padStart(4, 'Q')}`;
    const id = `new${this.next++}`;
    this.made.push({ name, scope });
    this.keys.push({ id, name, key_hint: key.slice(-4), scope, created_at: new Date(NOW).toISOString(), last_used_at: null, revoked_at: null });
    return { id, key };
  }
  async revokeKey(id: string): Promise<void> {
    if (this.revokeFailure) throw this.revokeFailure;
    // Builds a new array and leaves earlier copies alone; an unknown id removes nothing and raises
    // no error.
    this.keys = this.keys.filter((k) => k.id !== id);
  }
  async remoteUsageToday(): Promise<number> {
    // Counted before the failure check, so failed reads are part of the beat the tests measure.
    this.usageReads++;
    if (this.usage instanceof Error) throw this.usage;
    return this.usage;
  }
}

/**
 * Moves the fake clock by nothing but still lets settled promises run, and `act` gets the
 * resulting state rendered before the next assertion. No polling beat falls due here.
 */
const flush = () => act(async () => void (await vi.advanceTimersByTimeAsync(0)));
/**
 * Runs each timer that falls due within `ms`, letting promises settle in between, so a poll's
 * answer is on screen when this returns.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

interface Setup {
  stored?: Record<string, string>;
  inHost?: boolean;
  /** The port the host says it listens on; the default one unless a test moves it. */
  apiPort?: number;
  /** How the host answers `local_info`, in place of telling `apiPort`. */
  localInfo?: MemoryCommandHandler;
  remote?: FakeRemote;
  hostCalls?: number;
  /** The token as the command runner stored it; none yet when false. */
  tokenStored?: boolean;
}

/**
 * Renders the screen over in-memory services and returns once the first reads have been answered.
 * Tests that need a failing or filled remote prepare it first and pass it in, because the first
 * read has already happened when this resolves.
 */
async function setup({ stored = {}, inHost = false, remote = new FakeRemote(), hostCalls = 0, tokenStored = true, apiPort = 8787, localInfo }: Setup = {}) {
  const store = new MemoryStore(stored);
  const credentials = new MemoryCredentialStore();
  // Stored before the render, so the screen's first look for a token can already find it.
  if (tokenStored) await credentials.set(LOCAL_API_TOKEN_KEY, TOKEN);
  // The host is built even when the screen isn't told about it, so a test can check that nothing
  // called it. A `localInfo` handler takes the place of the port answer altogether.
  const host = new MemoryHost().handle('local_call_count', () => hostCalls).handle('local_info', localInfo ?? (() => ({ apiPort })));
  const clipboard = new MemoryClipboard();
  // Each test has its own event target, so the spy counts only the changes announced by this
  // screen or by the test itself.
  const events = new EventTarget();
  const changes = vi.fn();
  events.addEventListener(REMOTE_EVENT, changes);
  const services = { remote, local: inHost ? hostLocalAccess(host, credentials) : undefined };
  const view = render(<RemoteAccessScreen services={services} store={store} clipboard={clipboard} inDesktopHost={inHost} events={events} />);
  await flush();
  // These are functions, not elements, so each call looks at the page as it is rendered now.
  // `local` uses a query that gives null, because that switch may rightly be absent; the others
  // throw when nothing matches.
  const ui = {
    ack: () => screen.getByRole('checkbox', { name: "I understand, and I'm responsible for what my keys do" }) as HTMLInputElement,
    cloud: () => screen.getByRole('switch', { name: 'Cloud' }) as HTMLButtonElement,
    local: () => screen.queryByRole('switch', { name: 'Local' }) as HTMLButtonElement | null,
    name: () => screen.getByPlaceholderText('Name it, like Home Assistant') as HTMLInputElement,
    scope: (label: string) => screen.getByRole('button', { name: label }) as HTMLButtonElement,
    make: () => screen.getByRole('button', { name: 'Make key' }) as HTMLButtonElement,
    cloudCount: () => screen.getByTestId('cloud-count'),
    type: (text: string) => fireEvent.input(ui.name(), { target: { value: text } }),
  };
  return { ...ui, store, credentials, remote, host, clipboard, events, changes, view };
}

beforeEach(() => {
  // With the clock faked, polls and the "Copied" label move only when a test advances time.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Unmounts while the fake timers are still installed, so the screen's clean-up clears its timers
  // on the same clock that made them.
  cleanup();
  vi.useRealTimers();
});

describe('the acknowledgement', () => {
  it('keeps both switches, the name field, the scopes and "Make key" disabled until it is ticked', async () => {
    const s = await setup({ inHost: true });
    const controls = () => [s.cloud(), s.local()!, s.name(), s.scope('Read only'), s.scope('Settings'), s.scope('Settings + Fire')];
    // A name goes in first because "Make key" is also disabled without one. That leaves the
    // acknowledgement as the only thing holding the button back.
    s.type('Home Assistant');
    expect(s.ack().checked).toBe(false);
    // The element's markup is the failure message, so a failing run shows which control was wrong.
    for (const control of [...controls(), s.make()]) expect(control.disabled, control.outerHTML).toBe(true);

    fireEvent.click(s.ack());
    expect(s.store.get(REMOTE_ACK_KEY)).toBe('1');
    for (const control of [...controls(), s.make()]) expect(control.disabled, control.outerHTML).toBe(false);
  });

  it.each([
    ['both on', { [LOCAL_ENABLED_KEY]: '1', [REMOTE_ENABLED_KEY]: '1' }, 2],
    ['only Cloud on', { [REMOTE_ENABLED_KEY]: '1' }, 1],
    ['both off', {}, 0],
  ])('unticking with %s switches both channels off at once', async (_label, on, writes) => {
    // `writes` is the number of channels that were on: two announcements when both go off, one for
    // Cloud alone, and none when there was nothing to switch off.
    const s = await setup({ inHost: true, stored: { [REMOTE_ACK_KEY]: '1', ...on } });
    // No flush follows, so the stored values, the events and the switches must all be right as
    // soon as the click has been handled.
    fireEvent.click(s.ack());
    expect(s.store.get(REMOTE_ACK_KEY)).toBe('0');
    // A switch that was never touched may have no stored value, and a missing value counts as off
    // here.
    expect(s.store.get(REMOTE_ENABLED_KEY) ?? '0').toBe('0');
    expect(s.store.get(LOCAL_ENABLED_KEY) ?? '0').toBe('0');
    // the runner hears every switch that went off, before anything else runs
    expect(s.changes).toHaveBeenCalledTimes(writes);
    expect(s.cloud().getAttribute('aria-checked')).toBe('false');
    expect(s.local()!.getAttribute('aria-checked')).toBe('false');
    expect(s.cloud().disabled).toBe(true);
  });
});

describe('the Cloud count', () => {
  it.each([
    [0, '0 / 500', 'ok'],
    [399, '399 / 500', 'ok'],
    [400, '400 / 500', 'warning'],
    [499, '499 / 500', 'warning'],
    [500, '500 / 500', 'critical'],
    [501, '501 / 500', 'critical'],
  ])('%i calls read "%s" marked %s', async (calls, text, level) => {
    // The cases sit on both sides of each boundary: 399 is still ok, 400 of 500 turns to warning
    // and 500 to critical. 501 shows that the number isn't capped at the limit.
    const remote = new FakeRemote();
    remote.usage = calls;
    // Nothing is acknowledged here, so the count is read and shown even while the switches are
    // locked.
    const s = await setup({ remote });
    expect(s.cloudCount().textContent).toBe(text);
    expect(s.cloudCount().dataset.level).toBe(level);
  });

  it('shows "—" until the first answer and keeps the last number when a read fails', async () => {
    const remote = new FakeRemote();
    // The failure is in place before the first render, so the very first read fails and no earlier
    // number can hide it.
    remote.usage = new Error('offline');
    const s = await setup({ remote });
    expect(s.cloudCount().textContent).toBe('— / 500');
    remote.usage = 42;
    // The next beat still comes after a failed read, so the count recovers without any action by
    // the user.
    await advance(USAGE_POLL_MS);
    expect(s.cloudCount().textContent).toBe('42 / 500');
    remote.usage = new Error('offline');
    await advance(USAGE_POLL_MS);
    expect(s.cloudCount().textContent).toBe('42 / 500');
  });

  it('is read at once and every 15 s, and the beat starts again whenever the remote switch changes', async () => {
    const s = await setup({ stored: { [REMOTE_ACK_KEY]: '1' } });
    expect(s.remote.usageReads).toBe(1);
    await advance(USAGE_POLL_MS);
    expect(s.remote.usageReads).toBe(2);
    // With a 15 s beat the reads so far were at 0 and 15 s. This stops at 25 s, in the middle of a
    // beat, and the click then causes the third read.
    await advance(10_000);
    fireEvent.click(s.cloud());
    await flush();
    expect(s.remote.usageReads).toBe(3);
    // the old beat would have read 5 s later
    await advance(5_000);
    expect(s.remote.usageReads).toBe(3);
    // Completes 15 s since the click, so the fourth read falls at 40 s and not at the old beat's
    // 30 s.
    await advance(USAGE_POLL_MS - 5_000);
    expect(s.remote.usageReads).toBe(4);

    // a change made elsewhere arrives as the app-wide event: the switch follows it and the beat restarts
    s.store.set(REMOTE_ENABLED_KEY, '0');
    // The event carries no value, so the store has to hold the new one before it is sent.
    s.events.dispatchEvent(new Event(REMOTE_EVENT));
    await flush();
    expect(s.cloud().getAttribute('aria-checked')).toBe('false');
    expect(s.remote.usageReads).toBe(5);
  });
});

describe('the Local channel', () => {
  it('is not shown outside the desktop host: no row, no note, no token', async () => {
    // Local is stored as on and the warning is acknowledged, so only the missing desktop host can
    // explain why nothing is shown.
    const s = await setup({ inHost: false, stored: { [REMOTE_ACK_KEY]: '1', [LOCAL_ENABLED_KEY]: '1' } });
    expect(s.local()).toBeNull();
    expect(screen.queryByText('Local')).toBeNull();
    expect(screen.queryByText(/This machine only/)).toBeNull();
    expect(screen.queryByText(/local token/)).toBeNull();
    expect(s.view.container.textContent).not.toContain(TOKEN);
    // An empty call list also rules out a hidden poll that asks the host and throws the answer
    // away.
    expect(s.host.calls).toEqual([]);
  });

  it('inside the host counts the host\'s calls every 3 s and shows the address and token only while it is on', async () => {
    const s = await setup({ inHost: true, hostCalls: 1234, stored: { [REMOTE_ACK_KEY]: '1' } });
    // Formatted the same way on both sides, so the test passes whatever thousands separator the
    // machine's locale uses.
    expect(screen.getByTestId('local-count').textContent).toBe(`${(1234).toLocaleString()} / ∞`);
    // The note shows while the channel is still off; the address and the token below don't.
    expect(screen.getByText(/^This machine only, over 127\.0\.0\.1\./)).toBeTruthy();
    expect(screen.queryByText('http://127.0.0.1:8787/state')).toBeNull();
    expect(s.view.container.textContent).not.toContain(TOKEN);
    expect(s.host.callsOf('local_call_count')).toHaveLength(1);
    await advance(LOCAL_COUNT_POLL_MS);
    expect(s.host.callsOf('local_call_count')).toHaveLength(2);

    fireEvent.click(s.local()!);
    await flush();
    expect(s.store.get(LOCAL_ENABLED_KEY)).toBe('1');
    // The flush moves no time, so this third count comes from switching on and not from the 3 s
    // beat.
    expect(s.host.callsOf('local_call_count')).toHaveLength(3);
    expect(screen.getByText('http://127.0.0.1:8787/state')).toBeTruthy();
    expect(screen.getByTestId('local-token').textContent).toBe(TOKEN);

    const copy = screen.getByRole('button', { name: 'Copy local token' });
    fireEvent.click(copy);
    await flush();
    expect(s.clipboard.text).toBe(TOKEN);
    expect(copy.textContent).toBe('Copied');
    // Stops one millisecond short of the limit and then crosses it, which pins down the exact
    // moment the label changes back.
    await advance(COPIED_SHOWN_MS - 1);
    expect(copy.textContent).toBe('Copied');
    await advance(1);
    expect(copy.textContent).toBe('Copy');
  });

  it('shows the token the runner stores once it has started the channel, and never makes one of its own', async () => {
    const s = await setup({ inHost: true, tokenStored: false, stored: { [REMOTE_ACK_KEY]: '1', [LOCAL_ENABLED_KEY]: '1' } });
    expect(screen.getByText('http://127.0.0.1:8787/state')).toBeTruthy();
    await advance(LOCAL_COUNT_POLL_MS);
    expect(screen.queryByTestId('local-token')).toBeNull();
    // The channel is on and a whole beat has passed, yet the store is still empty: the screen only
    // reads the token and waits for the runner to write it.
    expect(s.credentials.data.size).toBe(0);
    await s.credentials.set(LOCAL_API_TOKEN_KEY, TOKEN);
    // The next beat picks the new token up, with no need to toggle the switch or reopen the
    // screen.
    await advance(LOCAL_COUNT_POLL_MS);
    expect(screen.getByTestId('local-token').textContent).toBe(TOKEN);
  });

  it.each<[string, MemoryCommandHandler]>([
    ['answers nothing', () => undefined],
    ['cannot be reached', () => Promise.reject(new Error('The desktop host is not reachable.'))],
    ['names no port', () => ({ apiPort: 0 })],
  ])('shows no state address while the host %s, and the real one once it tells its port', async (_label, firstAnswer) => {
    const s = await setup({ inHost: true, localInfo: firstAnswer, stored: { [REMOTE_ACK_KEY]: '1', [LOCAL_ENABLED_KEY]: '1' } });
    // The token shows although the port is unknown, so a failed port answer must not hold it back.
    expect(screen.getByTestId('local-token').textContent).toBe(TOKEN);
    // Matches any port number, so an address built from port 0 would fail as well as one that
    // falls back to the default.
    expect(s.view.container.textContent).not.toMatch(/127\.0\.0\.1:\d+\/state/);

    // Replaces the first handler while the screen is running; the next beat asks again and gets a
    // usable port.
    s.host.handle('local_info', () => ({ apiPort: 9123 }));
    await advance(LOCAL_COUNT_POLL_MS);
    expect(screen.getByText('http://127.0.0.1:9123/state')).toBeTruthy();
    // once told, the host is not asked again
    await advance(LOCAL_COUNT_POLL_MS);
    // The two calls are the first, useless answer and the good one on the next beat. The beat
    // after that asks nothing.
    expect(s.host.callsOf('local_info')).toHaveLength(2);
  });
});

describe('API keys', () => {
  it.each([
    [9, false],
    [10, true],
  ])('with %i keys another can be made: %s is the limit', async (count, atLimit) => {
    const remote = new FakeRemote();
    remote.keys = Array.from({ length: count }, (_, i) => keyRow(i + 1));
    const s = await setup({ remote, stored: { [REMOTE_ACK_KEY]: '1' } });
    // With a name typed and the warning acknowledged, the number of keys alone decides whether the
    // button works.
    s.type('One more');
    expect(s.make().disabled).toBe(atLimit);
    expect(screen.queryByText("That's the limit of 10. Delete one to make another.") !== null).toBe(atLimit);
    // Clicked in both cases: with nine keys one is made, with ten the disabled button must let
    // nothing through to the service.
    fireEvent.click(s.make());
    await flush();
    expect(remote.made).toHaveLength(atLimit ? 0 : 1);
  });

  it('shows a new key once: in its box until Done, never in the list', async () => {
    const s = await setup({ stored: { [REMOTE_ACK_KEY]: '1' } });
    expect(screen.getByText('No keys yet.')).toBeTruthy();
    // The spaces around the name are typed on purpose; the service must receive it trimmed.
    s.type('  Home Assistant  ');
    fireEvent.click(s.scope('Settings + Fire'));
    expect(screen.getByTestId('scope-note').textContent).toBe('Everything, including starting a session. Only for something you fully trust.');
    fireEvent.click(s.make());
    await flush();

    // The button labelled "Settings + Fire" stands for the scope value "fire".
    expect(s.remote.made).toEqual([{ name: 'Home Assistant', scope: 'fire' }]);
    const key = screen.getByTestId('new-key').textContent ?? '';
    expect(key).toMatch(/^rdk_/);
    expect(screen.getByText("Your key for Home Assistant. Copy it now, it won't be shown again.")).toBeTruthy();
    expect(s.name().value).toBe('');
    const list = screen.getByRole('list', { name: 'Your API keys' });
    // The row shows only the last four characters, here "…QQQ1". That is enough to tell keys apart
    // but not to use one.
    expect(within(list).getByText(`Settings + Fire · …${key.slice(-4)} · never used`)).toBeTruthy();
    expect(list.textContent).not.toContain(key);

    fireEvent.click(screen.getByRole('button', { name: 'Copy key' }));
    await flush();
    expect(s.clipboard.text).toBe(key);
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    // Searches the whole screen's text, not just the box, so the key can't linger anywhere else
    // once Done is pressed.
    expect(s.view.container.textContent).not.toContain(key);
    expect(screen.queryByTestId('new-key')).toBeNull();
  });

  it('cuts the name at 40 characters and makes nothing from spaces', async () => {
    const s = await setup({ stored: { [REMOTE_ACK_KEY]: '1' } });
    s.type('x'.repeat(45));
    // A value set by script isn't held back by an input's length limit, so the cut from 45 to 40
    // has to come from the screen's own input handling.
    expect(s.name().value).toBe('x'.repeat(40));
    expect(s.name().getAttribute('autocorrect')).toBe('off');
    // Three spaces are text in the field but no name once trimmed, so the button stays disabled.
    s.type('   ');
    expect(s.make().disabled).toBe(true);
  });

  it.each([
    [null, 'Settings · …h1xx · never used'],
    [ago(0.5), 'Settings · …h1xx · used just now'],
    [ago(3 * 60), 'Settings · …h1xx · used 3h ago'],
    ['not a time', 'Settings · …h1xx · used recently'],
  ])('a key last used at %s reads "%s"', async (lastUsed, line) => {
    const remote = new FakeRemote();
    // The hint "h1xx" in each expected line comes from `keyRow(1)`. Half a minute reads as "just
    // now", 180 minutes as "3h ago", and a time that can't be parsed falls back to "recently"
    // instead of showing a broken age.
    remote.keys = [keyRow(1, { last_used_at: lastUsed })];
    await setup({ remote });
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('asks before deleting: Keep cancels, Delete revokes and reloads; a failure shows its text', async () => {
    const remote = new FakeRemote();
    remote.keys = [keyRow(1), keyRow(2)];
    await setup({ remote, stored: { [REMOTE_ACK_KEY]: '1' } });
    // The name with "…" belongs to the button that asks, the one without it to the button that
    // deletes. Names given as strings must match in full, so the two aren't mixed up.
    fireEvent.click(screen.getByRole('button', { name: 'Delete Key 1…' }));
    fireEvent.click(screen.getByRole('button', { name: 'Keep' }));
    expect(screen.queryByRole('button', { name: 'Keep' })).toBeNull();

    // A plain object, not an Error: its message and code must still reach the alert, joined as
    // "permission denied (42501)".
    remote.revokeFailure = { message: 'permission denied', code: '42501' };
    fireEvent.click(screen.getByRole('button', { name: 'Delete Key 1…' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete Key 1' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('permission denied (42501)');
    expect(screen.getByText('Key 1')).toBeTruthy();

    remote.revokeFailure = undefined;
    // Pressed again without asking anew, so a failed delete must leave the question open. The
    // successful run also has to clear the old alert.
    fireEvent.click(screen.getByRole('button', { name: 'Delete Key 1' }));
    await flush();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('Key 1')).toBeNull();
    expect(screen.getByText('Key 2')).toBeTruthy();
  });
});

describe('Using it', () => {
  it('shows the address with Copy and a four-line curl example with the key prefix', async () => {
    await setup();
    expect(screen.getByText(API)).toBeTruthy();
    const example = screen.getByText(/^curl -X POST/).textContent ?? '';
    // Each doubled backslash is a single one on the page, the shell's sign that the command goes
    // on in the next line.
    expect(example.split('\n')).toEqual([
      `curl -X POST ${API}/v1/command \\`,
      '  -H "Authorization: Bearer rdk_..." \\',
      '  -H "Content-Type: application/json" \\',
      `  -d '{"action":"set_temperature","args":{"temp":420}}'`,
    ]);
  });
});

describe('Recent commands', () => {
  it.each([
    [{ key_name: null, action: 'set_temperature', args: { temp: 420 } }, 'Deleted key set to 420°F', '5m ago', 'Done'],
    [{ key_name: '', action: 'start', args: null }, 'Deleted key started a session', '5m ago', 'Done'],
    [{ status: 'failed', error: 'Not heating.', action: 'add_time' }, 'Home Assistant added 10s', '5m ago · refused: Not heating.', 'Refused'],
    [{ status: 'expired', created_at: ago(2 * 60) }, 'Home Assistant started a session', '2h ago', 'Missed'],
    [{ status: 'running' }, 'Home Assistant started a session', '5m ago', 'Running'],
    [{ status: 'pending', created_at: ago(0) }, 'Home Assistant started a session', 'just now', 'Waiting'],
  ] as const)('%o is listed as "%s" / "%s" / %s', async (row, title, line, status) => {
    const remote = new FakeRemote();
    // The cast is needed because `as const` makes the rows in the table readonly. Whatever a row
    // leaves out comes from `commandRow`, such as the key name and the age of five minutes.
    remote.commands = [commandRow(row as Partial<RemoteCommandRow>)];
    await setup({ remote });
    const item = screen.getByRole('list', { name: 'Recent commands' }).querySelector('li')!;
    // Compares all the spans in order, so an extra, missing or swapped one fails too. A null and
    // an empty key name both read as "Deleted key".
    expect([...item.querySelectorAll('span')].map((e) => e.textContent)).toEqual([title, line, status]);
  });

  it('says "Nothing yet." when empty, and Refresh reloads the list', async () => {
    const s = await setup();
    expect(screen.getByText('Nothing yet.')).toBeTruthy();
    // Put in after the first load, and no time passes afterwards, so only the Refresh click can
    // bring the row in.
    s.remote.commands = [commandRow({})];
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await flush();
    expect(screen.getByText('Home Assistant started a session')).toBeTruthy();
  });

  it('shows the address on the port the host listens on, not the default', async () => {
    const again = await setup({ inHost: true, stored: { [REMOTE_ACK_KEY]: '1', [LOCAL_ENABLED_KEY]: '1' }, apiPort: 9123 });
    expect(screen.getByText('http://127.0.0.1:9123/state')).toBeTruthy();
    expect(screen.queryByText('http://127.0.0.1:8787/state')).toBeNull();
    // A usable first answer is enough: the port is asked for once.
    expect(again.host.callsOf('local_info')).toHaveLength(1);
  });
});
