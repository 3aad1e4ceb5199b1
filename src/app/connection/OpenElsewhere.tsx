// Another window of the desktop app owns the rig: this one says so and takes over by itself once that one closes.
import { useEffect, useState } from 'preact/hooks';
import type { HostTransport } from '../../platform/host';

export const OPEN_ELSEWHERE_TEXT = 'Redodur is open in another window. This window takes over when that one closes.';

/** False while another window owns the host; always true outside the desktop host. */
export function useHostOwner(host: HostTransport | undefined): boolean {
  const [owner, setOwner] = useState(true);
  useEffect(() => host?.watchOwnership?.(setOwner), [host]);
  return owner;
}

export function OpenElsewhereBanner() {
  return (
    <div class="banner banner-warn" role="status">
      {OPEN_ELSEWHERE_TEXT}
    </div>
  );
}
