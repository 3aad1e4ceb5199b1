// Shown while no rig is connected: pick the model, or learn that this browser has no Bluetooth.
import type { DeviceType } from '../../rig/state';
import { MAY_STILL_BE_HEATING } from './useDisconnect';

/** Demo mode's address: the same page with its simulated rigs. */
export const DEMO_HREF = '?demo=1';

export const UNSUPPORTED_BANNER = 'Web Bluetooth not supported. Use Chrome, Edge, or Bluefy on iOS.';

export interface ConnectScreenProps {
  supported: boolean;
  connecting: boolean;
  halloween?: boolean;
  /** The link went away while the rig was heating. */
  mayStillBeHeating?: boolean;
  onConnect(type: DeviceType): void;
}

export function UnsupportedBanner() {
  return (
    <div class="banner banner-warn" role="status">
      {UNSUPPORTED_BANNER}
    </div>
  );
}

export function ConnectScreen({ supported, connecting, halloween, mayStillBeHeating, onConnect }: ConnectScreenProps) {
  return (
    <section class="connect" aria-labelledby="connect-heading">
      <h2 id="connect-heading" class="connect-heading">
        {halloween ? 'Summon your Switch' : 'Connect your Switch'}
      </h2>
      {mayStillBeHeating && (
        <p class="connect-warning" role="status">
          {MAY_STILL_BE_HEATING}
        </p>
      )}
      {supported ? (
        <>
          <p class="connect-text">Turn your rig on and pick which one it is. Your profiles and temps load as soon as it connects.</p>
          <div class="connect-buttons">
            <button type="button" class="btn btn-primary connect-btn" data-connect="switch2" disabled={connecting} onClick={() => onConnect('switch2')}>
              Switch 2
            </button>
            <button type="button" class="btn btn-primary connect-btn" data-connect="switchgo" disabled={connecting} onClick={() => onConnect('switchgo')}>
              Switch Go
            </button>
          </div>
          {connecting && (
            <p class="connect-scanning" role="status">
              Scanning…
            </p>
          )}
        </>
      ) : (
        <>
          <p class="connect-text">This browser can't use Bluetooth. Use Chrome or Edge, or Bluefy on iOS.</p>
          {/* a way forward without a rig: demo mode brings its own simulated Bluetooth */}
          <p class="connect-text">
            <a class="connect-demo" href={DEMO_HREF}>
              Try the demo rig
            </a>
          </p>
        </>
      )}
    </section>
  );
}
