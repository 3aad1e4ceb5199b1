// Page notifications, for the web page and the desktop host's app window.
import { NOTICE_ICON, type AppNotice, type NotificationService } from './notifications';
import type { PageVisibility } from './visibility';

/** The parts of the page's Notification API and worker registration this uses. */
export interface PageNotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission> | void;
  new (title: string, options?: NotificationOptions): unknown;
}

export interface WorkerRegistrations {
  getRegistration(): Promise<{ active?: unknown; showNotification(title: string, options?: NotificationOptions): Promise<void> } | undefined>;
}

export class PageNotifications implements NotificationService {
  constructor(
    private readonly visibility: PageVisibility,
    private readonly api: PageNotificationApi | undefined = globalThis.Notification,
    private readonly workers: WorkerRegistrations | undefined = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker,
  ) {}

  async requestPermission(): Promise<void> {
    try {
      if (this.api?.permission === 'default') await this.api.requestPermission();
    } catch {
      // a refused or failing request leaves the dialog as the only warning
    }
  }

  async show(notice: AppNotice): Promise<void> {
    try {
      if (!this.api || this.api.permission !== 'granted') return;
      const options: NotificationOptions = { body: notice.body, icon: NOTICE_ICON, tag: notice.tag };
      // phone browsers only show notifications through the page's worker
      const registration = await this.workers?.getRegistration?.();
      // a worker still installing cannot show one yet; the page can
      if (registration?.active) await registration.showNotification(notice.title, options);
      else new this.api(notice.title, options);
    } catch {
      // notifications are a courtesy: failures show nothing
    }
  }

  inBackground(): boolean {
    return !this.visibility.isVisible();
  }
}
