// Start-up: the rig service's code and keyboard handling load at once, then the app; demo mode loads its fake rigs first.
import { render } from 'preact';
import { ErrorScreen } from './app/components/ErrorScreen';
import { initPlatform } from './platform';
import { App } from './app/App';
import { preloadDeferred } from './app/deferredViews';
import { loadBrowserLink } from './links/rigService';
import './app/theme.css';

export const IOS_ROOT_CLASS = 'is-ios';

const isDemo = (): boolean => new URLSearchParams(window.location.search).get('demo') === '1';

/** The on-screen keyboard's handling, for touch screens only: its code loads only there, beside the platform's. */
async function keyboardHandling(): Promise<void> {
  if (window.matchMedia?.('(pointer: coarse)').matches !== true) return;
  try {
    (await import('./app/components/keyboard')).installKeyboardHandling(window);
  } catch (err) {
    console.warn('keyboard handling could not load:', err);
  }
}

async function start(): Promise<void> {
  // the rig service's code comes beside the platform's: Connect and auto connect wait for it; a failure is retried there
  loadBrowserLink().catch(() => undefined);
  const [platform] = await Promise.all([initPlatform(), keyboardHandling()]);
  if (platform.shell.ios) document.documentElement.classList.add(IOS_ROOT_CLASS);
  // the fake Bluetooth must be in place before App creates the rig service
  if (isDemo()) {
    try {
      const demo = await import('./app/demo/demo');
      demo.startDemo();
    } catch (err) {
      console.warn('demo mode could not start, running without it:', err);
    }
  }
  // inside the desktop host the rig is chosen in the app's own picker, loaded only there
  if (platform.host) {
    const [{ pickDevice }, { setHostDevicePicker }] = await Promise.all([import('./app/connection/DevicePickerDialog'), import('./links/hostBridge')]);
    setHostDevicePicker(pickDevice);
  }
  const root = document.getElementById('app');
  if (!root) return;
  render(
    <ErrorScreen>
      <App />
    </ErrorScreen>,
    root,
  );
  // the controller screen, the sheets and their dialogs load right after the first paint, so none waits when drawn
  const preload = () => void preloadDeferred();
  if ('requestIdleCallback' in window) window.requestIdleCallback(preload, { timeout: 500 });
  else setTimeout(preload, 1);
}

void start();
