// The page's secrets in the login keyring, through the Secret Service D-Bus interface (GNOME Keyring, KWallet, KeePassXC).
import dbus from 'dbus-next';
import { checkCredentialName, checkCredentialValue, type HostCredentials } from './credentials';

const DEST = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
/**
 * The object path that means "none": a call that needs no prompt returns it, and so does ReadAlias
 * when there is no default collection.
 */
const NO_PROMPT = '/';
/** A keyring that does not answer by then counts as absent. */
const OPEN_TIMEOUT_MS = 3000;

type Call = (...args: unknown[]) => Promise<unknown>;
/**
 * The proxy gets its methods at run time from the service's introspection, so the library's types
 * do not know them; hence the casts to this type.
 */
type Iface = Record<string, Call> & { on(event: string, fn: (...args: unknown[]) => void): void };

/**
 * One bus connection, one session and the default collection's path are settled in open() and
 * shared by all later calls. Items are looked up afresh by their attributes each time, and
 * whatever prompt path the service returns goes through prompt() before the operation counts as
 * done.
 */
export class SecretServiceCredentials implements HostCredentials {
  readonly kind = 'secret-service' as const;

  private constructor(
    private readonly bus: dbus.MessageBus,
    private readonly service: Iface,
    private readonly session: string,
    private readonly collection: string,
  ) {}

  /** The default keyring when a Secret Service answers on the session bus, else undefined. */
  static async open(bus?: dbus.MessageBus, timeoutMs = OPEN_TIMEOUT_MS): Promise<SecretServiceCredentials | undefined> {
    let b: dbus.MessageBus | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // A bus passed in is taken over: it is disconnected when opening fails, and by close()
      // later.
      b = bus ?? dbus.sessionBus();
      // An 'error' event without a listener would be thrown and could end the process.
      b.on('error', () => undefined);
      const connected = b;
      const opening = (async () => {
        const service = (await connected.getProxyObject(DEST, SERVICE_PATH)).getInterface('org.freedesktop.Secret.Service') as unknown as Iface;
        // the session bus is this user's alone, so the secret may cross it unencrypted
        const [, session] = (await service.OpenSession('plain', new dbus.Variant('s', ''))) as [unknown, string];
        const collection = (await service.ReadAlias('default')) as string;
        if (!collection || collection === NO_PROMPT) return undefined;
        return new SecretServiceCredentials(connected, service, session, collection);
      })();
      // Resolves instead of rejecting, so a slow keyring takes the same way out as one without a
      // default collection.
      const timeout = new Promise<undefined>((resolve) => {
        timer = setTimeout(() => resolve(undefined), timeoutMs);
      });
      // If the timeout wins, `opening` may still fail later; the race has already attached a
      // handler, so that is no unhandled rejection.
      const store = await Promise.race([opening, timeout]);
      if (!store) b.disconnect();
      return store;
    } catch {
      b?.disconnect();
      return undefined;
    } finally {
      // A timer left running would keep the process alive until it fires.
      clearTimeout(timer);
    }
  }

  private async iface(path: string, name: string): Promise<Iface> {
    return (await this.bus.getProxyObject(DEST, path)).getInterface(name) as unknown as Iface;
  }

  /** Runs the keyring's own prompt (its unlock dialog) and waits for the user. */
  private async prompt(path: string): Promise<void> {
    // Callers pass on the returned path unchecked, so "no prompt" has to be handled here.
    if (path === NO_PROMPT) return;
    const prompt = await this.iface(path, 'org.freedesktop.Secret.Prompt');
    await new Promise<void>((resolve, reject) => {
      // The listener is attached before Prompt is called, so a quick Completed is not missed.
      // There is no time limit: the user may take as long as they need.
      prompt.on('Completed', (dismissed) => (dismissed ? reject(new Error('The keyring stayed locked.')) : resolve()));
      prompt.Prompt('').catch(reject);
    });
  }

  private async unlock(paths: string[]): Promise<void> {
    // The list of already unlocked paths is dropped: once the prompt completes, callers go on with
    // the paths they asked for.
    const [, prompt] = (await this.service.Unlock(paths)) as [string[], string];
    await this.prompt(prompt);
  }

  private async find(key: string): Promise<string | undefined> {
    const [unlocked, locked] = (await this.service.SearchItems(attributes(key))) as [string[], string[]];
    // An unlocked match is preferred, since it spares the user a prompt.
    if (unlocked.length > 0) return unlocked[0];
    if (locked.length === 0) return undefined;
    await this.unlock(locked);
    return locked[0];
  }

  /**
   * Null means that no item exists; a dismissed unlock prompt rejects instead, so the two cases
   * stay apart.
   */
  async get(key: string): Promise<string | null> {
    checkCredentialName(key);
    const path = await this.find(key);
    if (!path) return null;
    const item = await this.iface(path, 'org.freedesktop.Secret.Item');
    // A secret is a structure of session, parameters, value and content type; only the value is
    // needed.
    const [, , value] = (await item.GetSecret(this.session)) as [string, Buffer, Buffer, string];
    return Buffer.from(value).toString('utf8');
  }

  async set(key: string, value: string): Promise<void> {
    checkCredentialName(key);
    checkCredentialValue(value);
    // Creating an item in a locked collection is refused, so the unlock has to come first.
    await this.unlock([this.collection]);
    const collection = await this.iface(this.collection, 'org.freedesktop.Secret.Collection');
    const properties = {
      'org.freedesktop.Secret.Item.Label': new dbus.Variant('s', `Redodur ${key}`),
      'org.freedesktop.Secret.Item.Attributes': new dbus.Variant('a{ss}', attributes(key)),
    };
    const secret = [this.session, Buffer.alloc(0), Buffer.from(value, 'utf8'), 'text/plain; charset=utf8'];
    // The final true replaces an item with the same attributes, so setting a key twice leaves one
    // item with the newer value.
    const [, prompt] = (await collection.CreateItem(properties, secret, true)) as [string, string];
    await this.prompt(prompt);
  }

  async remove(key: string): Promise<void> {
    checkCredentialName(key);
    const path = await this.find(key);
    // Removing a key that was not stored is no error.
    if (!path) return;
    const item = await this.iface(path, 'org.freedesktop.Secret.Item');
    await this.prompt((await item.Delete()) as string);
  }

  close(): void {
    this.bus.disconnect();
  }
}

/** What marks this app's items in the keyring. */
export function attributes(key: string): Record<string, string> {
  // Both lookup and replacement match on these pairs; if either changes, items stored earlier are
  // no longer found.
  return { application: 'redodur-desktop', name: key };
}
