// Foreground and background reports of the phone shell.
import { App } from '@capacitor/app';

/** Ends the reports of one subscription. */
export interface AppStateSubscription {
  remove(): Promise<void>;
}

export interface AppStateSource {
  /** Calls back with true when the app becomes active, false when it goes to the background. */
  subscribe(onChange: (active: boolean) => void): Promise<AppStateSubscription | void>;
}

export const capacitorAppState: AppStateSource = {
  subscribe: (onChange) => App.addListener('appStateChange', (s) => onChange(s.isActive)),
};
