// Why auto connect is experimental, with the two browser flags to copy.
import { Dialog } from '../components/Dialog';

/**
 * Names the two browser flags and draws a dialog that explains the limits of auto connect, with a
 * copy button per flag. The component keeps no state: a click hands the flag's string to `onCopy`,
 * and the button's label changes only once the owner passes that string back as `copiedFlag`. The
 * dialog's own closing and "Got it" both go through `onClose`.
 */
export const BROWSER_FLAGS = [
  'chrome://flags/#enable-web-bluetooth-new-permissions-backend',
  'chrome://flags/#enable-experimental-web-platform-features',
] as const;

export interface AutoConnectDialogProps {
  /**
   * Compared as a whole string with each entry of `BROWSER_FLAGS`, so at most one row reads
   * "Copied"; undefined leaves both at "Copy".
   */
  copiedFlag: string | undefined;
  onCopy(flag: string): void;
  onClose(): void;
}

export function AutoConnectDialog({ copiedFlag, onCopy, onClose }: AutoConnectDialogProps) {
  return (
    <Dialog
      title="Auto connect (experimental)"
      variant="left"
      onClose={onClose}
      actions={
        <button type="button" class="btn btn-primary" onClick={onClose}>
          Got it
        </button>
      }
    >
      <p>
        Auto connect is experimental because Web Bluetooth persistent pairing is unreliable on desktop Chromium-based browsers
        (Chrome, Edge, Brave, etc.) even with the required flags enabled.
      </p>
      <p>On desktop Chrome, Edge or Brave, enable both flags and restart. Even with both, auto-reconnection may be inconsistent.</p>
      <ul class="flag-list">
        {BROWSER_FLAGS.map((flag) => (
          <li key={flag} class="flag-row">
            <code class="flag-text">{flag}</code>
            <button type="button" class="btn btn-small" onClick={() => onCopy(flag)}>
              {copiedFlag === flag ? 'Copied' : 'Copy'}
            </button>
          </li>
        ))}
      </ul>
      <p>
        On mobile, browser support varies. Some browsers (like Bluefy on iOS) support it, while others don't. Without proper
        browser support, auto connect will not be able to automatically re-pair with your device.
      </p>
    </Dialog>
  );
}
