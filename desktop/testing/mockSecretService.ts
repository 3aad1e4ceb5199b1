// A stand-in for a login keyring on a private D-Bus bus: the Secret Service's service, one default collection and
// its items, with a keyring that may start locked and need its unlock prompt.
import dbus from 'dbus-next';

const Iface = dbus.interface.Interface;
type Handler = (...args: unknown[]) => unknown;

/**
 * Builds a D-Bus interface class from a table of input signature, output signature and handler.
 * Each call makes a class of its own, so the members of one interface do not mix with another's.
 */
function ifaceClass(name: string, methods: Record<string, [string, string, Handler]>, signals: Record<string, string> = {}) {
  class C extends Iface {
    constructor() {
      super(name);
    }
  }
  const proto = C.prototype as unknown as Record<string, unknown>;
  // Handlers run with the exported object as `this`. Those that need it are written as `function`;
  // the arrow functions reach the keyring through `k` instead.
  for (const [m, [, , fn]] of Object.entries(methods)) proto[m] = fn;
  // A signal's method returns the values to send, and the library emits them when it is called.
  for (const s of Object.keys(signals)) proto[s] = (...args: unknown[]) => args;
  // Comes after the two loops because it works on the functions already on the prototype.
  C.configureMembers({
    methods: Object.fromEntries(Object.entries(methods).map(([k, [inSignature, outSignature]]) => [k, { inSignature, outSignature }])),
    signals: Object.fromEntries(Object.entries(signals).map(([k, signature]) => [k, { signature }])),
  });
  return C;
}

interface StoredItem {
  attributes: Record<string, string>;
  value: Buffer;
}

/**
 * Holds the state that the exported D-Bus objects read and change: one `locked` flag covers the
 * collection and all items. While it is set, searches list matches as locked, and creating or
 * reading is refused; Unlock then hands out the prompt, and running that clears the flag.
 */
export class MockKeyring {
  /**
   * Keyed by the object path under which the item is exported.
   */
  readonly items = new Map<string, StoredItem>();
  locked: boolean;
  /**
   * Counts the prompts run, so a test can tell whether the user would have been asked.
   */
  prompts = 0;
  /**
   * Only goes up, so the path of a deleted item is not used again.
   */
  private next = 1;
  private readonly collection = '/org/freedesktop/secrets/collection/login';

  private constructor(private readonly bus: dbus.MessageBus, locked: boolean) {
    this.locked = locked;
  }

  /** Serves the keyring on `bus`; `withDefault` false is a service without a default collection. */
  static async start(bus: dbus.MessageBus, options: { locked?: boolean; withDefault?: boolean } = {}): Promise<MockKeyring> {
    const k = new MockKeyring(bus, options.locked ?? false);
    const withDefault = options.withDefault ?? true;
    const promptPath = '/org/freedesktop/secrets/prompt/p1';
    const Prompt = ifaceClass('org.freedesktop.Secret.Prompt', {
      Prompt: ['s', '', function (this: { Completed(d: boolean, r: dbus.Variant): void }) {
        // This prompt is never dismissed: it unlocks at once and signals Completed with false 10
        // ms later, after the method call itself has returned.
        k.prompts++;
        k.locked = false;
        setTimeout(() => this.Completed(false, new dbus.Variant('s', '')), 10);
      }],
    }, { Completed: 'bv' });
    const prompt = new Prompt() as unknown as dbus.interface.Interface;
    const Service = ifaceClass('org.freedesktop.Secret.Service', {
      OpenSession: ['sv', 'vo', (algorithm: unknown) => {
        if (algorithm !== 'plain') throw new dbus.DBusError('org.freedesktop.DBus.Error.NotSupported', 'plain only');
        return [new dbus.Variant('s', ''), '/org/freedesktop/secrets/session/s1'];
      }],
      ReadAlias: ['s', 'o', (name: unknown) => (name === 'default' && withDefault ? k.collection : '/')],
      SearchItems: ['a{ss}', 'aoao', (attrs: unknown) => {
        const want = attrs as Record<string, string>;
        // Every attribute asked for has to match, while an item may carry more; an empty search
        // therefore finds all items.
        const found = [...k.items].filter(([, it]) => Object.entries(want).every(([a, v]) => it.attributes[a] === v)).map(([p]) => p);
        return k.locked ? [[], found] : [found, []];
      }],
      Unlock: ['ao', 'aoo', (paths: unknown) => (k.locked ? [[], promptPath] : [paths, '/'])],
    });
    const Collection = ifaceClass('org.freedesktop.Secret.Collection', {
      CreateItem: ['a{sv}(oayays)b', 'oo', (props: unknown, secret: unknown, replace: unknown) => {
        if (k.locked) throw new dbus.DBusError('org.freedesktop.Secret.Error.IsLocked', 'locked');
        const attributes = (props as Record<string, dbus.Variant>)['org.freedesktop.Secret.Item.Attributes'].value as Record<string, string>;
        // Compared as JSON text, so the order of the attributes counts as well as their values.
        const same = [...k.items].find(([, it]) => JSON.stringify(it.attributes) === JSON.stringify(attributes));
        // A replaced item keeps its path; otherwise the counter gives a new one, so the first item
        // ends in /login/1 and the second in /login/2.
        const path = replace && same ? same[0] : `${k.collection}/${k.next++}`;
        // Index 2 is the value in the session, parameters, value, type structure; Buffer.from
        // copies it.
        k.items.set(path, { attributes, value: Buffer.from((secret as unknown[])[2] as Buffer) });
        // A replaced item is already exported, and its object looks the value up in `items` on
        // each call, so it serves the new one.
        if (!same || !replace) k.exportItem(path);
        return [path, '/'];
      }],
    });
    // Set before the service is exported, because the first CreateItem needs this class in
    // exportItem.
    k.itemClass = ifaceClass('org.freedesktop.Secret.Item', {
      GetSecret: ['o', '(oayays)', function (this: { path: string }, session: unknown) {
        const it = k.items.get(this.path);
        if (!it || k.locked) throw new dbus.DBusError('org.freedesktop.Secret.Error.IsLocked', 'locked');
        return [session, Buffer.alloc(0), it.value, 'text/plain'];
      }],
      Delete: ['', 'o', function (this: { path: string }) {
        k.items.delete(this.path);
        return '/';
      }],
    });
    await bus.requestName('org.freedesktop.secrets', 0);
    bus.export('/org/freedesktop/secrets', new Service() as unknown as dbus.interface.Interface);
    bus.export(k.collection, new Collection() as unknown as dbus.interface.Interface);
    bus.export(promptPath, prompt);
    return k;
  }

  private itemClass: ReturnType<typeof ifaceClass> | undefined;

  private exportItem(path: string): void {
    const item = new this.itemClass!() as unknown as dbus.interface.Interface & { path: string };
    // GetSecret and Delete find their entry in `items` by this path, as all items share one class.
    item.path = path;
    this.bus.export(path, item);
  }

  /** The stored value under one of the app's names. */
  valueOf(name: string): string | undefined {
    // Matches the `name` attribute alone, and reads the value even while the keyring is locked.
    for (const it of this.items.values()) if (it.attributes.name === name) return it.value.toString('utf8');
    return undefined;
  }
}
