// Local notifications in the phone shells, and the shell's own foreground/background reports.
import type { AppNotice, NotificationService } from './notifications';

/** The part of @capacitor/local-notifications this uses. */
export interface LocalNotificationsBackend {
  checkPermissions(): Promise<{ display: string }>;
  requestPermissions(): Promise<unknown>;
  schedule(options: { notifications: Array<{ id: number; title: string; body: string }> }): Promise<unknown>;
}

/** The part of @capacitor/app this uses. */
export interface AppActivityBackend {
  getState(): Promise<{ isActive: boolean }>;
  addListener(event: 'appStateChange', listener: (state: { isActive: boolean }) => void): Promise<unknown>;
}

const ASKABLE = new Set(['prompt', 'prompt-with-rationale']);

const loadNotifications = async (): Promise<LocalNotificationsBackend> =>
  (await import('@capacitor/local-notifications')).LocalNotifications;
const loadApp = async (): Promise<AppActivityBackend> => (await import('@capacitor/app')).App as unknown as AppActivityBackend;

/** Whether the phone app is in front: true until the shell says otherwise. */
export class AppActivity {
  active = true;
  private reported = false;
  private started: Promise<void> | undefined;

  constructor(private readonly load: () => Promise<AppActivityBackend> = loadApp) {}

  /** Listens for every report and asks once for the current state; failures leave it active. */
  start(): Promise<void> {
    this.started ??= (async () => {
      try {
        const app = await this.load();
        await app.addListener('appStateChange', (s) => {
          this.reported = true;
          this.active = s.isActive;
        });
        const now = await app.getState();
        // a report that came while the query ran is newer than its answer
        if (!this.reported) this.active = now.isActive;
      } catch {
        // without reports the app counts as in view
      }
    })();
    return this.started;
  }
}

let sharedActivity: AppActivity | undefined;

/** The run's one foreground/background state of the phone app. */
export function sharedAppActivity(): AppActivity {
  sharedActivity ??= new AppActivity();
  return sharedActivity;
}

export class LocalNotifications implements NotificationService {
  private plugin: Promise<LocalNotificationsBackend> | undefined;

  constructor(
    private readonly activity: AppActivity = sharedAppActivity(),
    private readonly load: () => Promise<LocalNotificationsBackend> = loadNotifications,
  ) {
    void activity.start();
  }

  async requestPermission(): Promise<void> {
    try {
      const plugin = await this.backend();
      const { display } = await plugin.checkPermissions();
      if (ASKABLE.has(display)) await plugin.requestPermissions();
    } catch {
      // a refused or failing request leaves the dialog as the only warning
    }
  }

  async show(notice: AppNotice): Promise<void> {
    try {
      // no schedule time: the shell shows it at once
      await (await this.backend()).schedule({ notifications: [{ id: notice.id, title: notice.title, body: notice.body }] });
    } catch {
      // notifications are a courtesy: failures show nothing
    }
  }

  inBackground(): boolean {
    return !this.activity.active;
  }

  private backend(): Promise<LocalNotificationsBackend> {
    if (!this.plugin) {
      const loading = this.load();
      loading.catch(() => {
        if (this.plugin === loading) this.plugin = undefined;
      });
      this.plugin = loading;
    }
    return this.plugin;
  }
}
