// The Deals view: the maker, the discount code to copy, the shops by discount, and the support button.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ClipboardService } from '../../platform/clipboard';
import { DEAL_GROUPS, DISCOUNT_CODE, isChromiumBased, MAKER_HANDLE, shopUrl, type DealGroup } from './dealList';
import './deals.css';

/**
 * Shows the discount code with a copy button, the shops grouped by discount, and a support button.
 * Copying goes through the clipboard service, and its answer sets one of two flags: a "Copied"
 * label that times out, or a hint that stays until a copy succeeds. Closing and donating are
 * handed to the parent through callbacks. The groups and the browser check can be passed in, and
 * otherwise come from the deal list and the running browser.
 */
export const COPIED_MS = 1800;
export const COPY_FAILED_HINT = "Couldn't copy. Select the code and copy it by hand.";
const MAKER_PICTURE = '/icons/icon.svg';

export interface DealsViewProps {
  onClose(): void;
  onDonate(): void;
  clipboard: ClipboardService;
  groups?: readonly DealGroup[];
  /**
   * Decides which address is used for shops that have two; a shop with one address ignores it.
   */
  chromium?: boolean;
}

export function DealsView({ onClose, onDonate, clipboard, groups = DEAL_GROUPS, chromium = isChromiumBased() }: DealsViewProps) {
  const [copied, setCopied] = useState(false);
  const [copyFailed, setCopyFailed] = useState(false);
  // The pending reset of the "Copied" label. A ref is enough because changing it needs no redraw,
  // and the cleanup below clears it so that no state is set after the view is gone.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = async () => {
    // A rejected write becomes false here, so a refusal and a reported failure share the same
    // branch.
    const ok = await clipboard.writeText(DISCOUNT_CODE).catch(() => false);
    // Without this, a second copy would inherit the first one's timer: copying at 0 and again at
    // 1000 ms would drop the label at 1800 instead of 2800 ms.
    clearTimeout(timer.current);
    if (!ok) {
      // A failure right after a success must also take back the "Copied" label, since its timer
      // has just been cleared and would no longer do so.
      setCopied(false);
      setCopyFailed(true);
      return;
    }
    // Reached on success alone, so an earlier hint stays up while a new attempt is still waiting
    // for its answer.
    setCopyFailed(false);
    setCopied(true);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };

  return (
    <section class="panel-view deals-view" aria-labelledby="deals-title">
      <header class="panel-head">
        <h2 id="deals-title">Deals</h2>
        <button type="button" class="text-btn deals-close" aria-label="Back to controller" title="Back to controller" onClick={onClose}>
          <span aria-hidden="true">✕</span>
        </button>
      </header>
      <div class="panel-body deals-body">
        <div class="deals-maker">
          <img class="deals-picture" src={MAKER_PICTURE} alt="" width={64} height={64} />
          <div>
            <p class="deals-handle">@{MAKER_HANDLE}</p>
            <p class="deals-tagline">Links and discounts</p>
          </div>
        </div>

        <div class="deals-code">
          <span>Use code</span>
          <code class="deals-code-text">{DISCOUNT_CODE}</code>
          <button type="button" class="btn btn-small" onClick={() => void copy()}>
            {copied ? 'Copied' : 'Copy'}
          </button>
        </div>
        {copyFailed && (
          <p class="deals-hint" role="status">
            {COPY_FAILED_HINT}
          </p>
        )}

        {groups.map((group) => (
          <section key={group.discount} class="deals-group" aria-label={group.discount}>
            <h3>{group.discount}</h3>
            <ul class="deals-shops">
              {group.shops.map((shop) => (
                <li key={shop.name}>
                  <a class="deals-shop" href={shopUrl(shop, chromium)} target="_blank" rel="noopener noreferrer">
                    <span>{shop.name}</span>
                    <span aria-hidden="true">→</span>
                  </a>
                </li>
              ))}
            </ul>
          </section>
        ))}

        <section class="deals-group" aria-label="Support me directly">
          <h3>Support me directly</h3>
          <button type="button" class="btn btn-primary" onClick={onDonate}>
            Buy me a dab
          </button>
        </section>
      </div>
    </section>
  );
}
