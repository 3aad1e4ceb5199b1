// System notifications and whether the app is out of view: one contract, a variant per shell, one in memory.
import type { PageVisibility } from './visibility';

/** One notification the app shows; a newer one with the same tag or identifier replaces the older. */
export interface AppNotice {
  /** Identifier in the phone shells. */
  id: number;
  /** Tag on the web page and in the desktop host. */
  tag: string;
  title: string;
  body: string;
}

export const LOW_BATTERY_NOTICE_ID = 1001;
export const LOW_BATTERY_NOTICE_TAG = 'low-battery';
export const NOTICE_ICON = './pfp.webp';

export const lowBatteryBody = (battery: number): string => `Your Switch is at ${battery}% battery remaining.`;

export function lowBatteryNotice(battery: number): AppNotice {
  return { id: LOW_BATTERY_NOTICE_ID, tag: LOW_BATTERY_NOTICE_TAG, title: 'Low battery', body: lowBatteryBody(battery) };
}

export interface NotificationService {
  /** Asks the user once when the shell still may; never rejects. */
  requestPermission(): Promise<void>;
  /** Shows the notice where permission allows; never rejects, a failure shows nothing. */
  show(notice: AppNotice): Promise<void>;
  /** The app is out of view: phone shell in the background, or the page hidden. */
  inBackground(): boolean;
}

/** Notifications kept in a list; tests drive permission, background and failures. */
export class MemoryNotifications implements NotificationService {
  readonly shown: AppNotice[] = [];
  permission: 'default' | 'granted' | 'denied' = 'default';
  /** What the user answers when asked. */
  answer: 'granted' | 'denied' = 'granted';
  requests = 0;
  background = false;
  fail = false;

  /** With a visibility, a hidden page also counts as in the background. */
  constructor(private readonly visibility?: PageVisibility) {}

  async requestPermission(): Promise<void> {
    if (this.fail) return;
    if (this.permission !== 'default') return;
    this.requests += 1;
    this.permission = this.answer;
  }

  async show(notice: AppNotice): Promise<void> {
    if (this.fail || this.permission !== 'granted') return;
    this.shown.push(notice);
  }

  inBackground(): boolean {
    return this.background || this.visibility?.isVisible() === false;
  }
}
