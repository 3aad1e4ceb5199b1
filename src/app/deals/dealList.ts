// The shops on the Deals view. Names and addresses are the maker's to keep current; the order is the view's.

export interface Shop {
  name: string;
  url: string;
  /** Used instead of `url` outside Chromium-based browsers (where the affiliate address does not track). */
  otherBrowsersUrl?: string;
}

export interface DealGroup {
  discount: string;
  shops: readonly Shop[];
}

export const DISCOUNT_CODE = 'TOVRINDABS';
export const MAKER_HANDLE = 'tovrinel';

export const DEAL_GROUPS: readonly DealGroup[] = [
  {
    discount: '20% off',
    shops: [
      { name: 'Dab Supply Co.', url: 'https://redodur.app/deals/dab-supply' },
      { name: 'Glass House', url: 'https://redodur.app/deals/glass-house' },
    ],
  },
  {
    discount: '10% off',
    shops: [
      { name: 'Quartz Lab', url: 'https://redodur.app/deals/quartz-lab' },
      { name: 'Terp Tools', url: 'https://redodur.app/deals/terp-tools' },
      { name: 'Rig Care', url: 'https://redodur.app/deals/rig-care' },
    ],
  },
];

interface BrowserFacts {
  userAgent?: string;
  userAgentData?: { brands?: ReadonlyArray<{ brand: string }> };
}

export function isChromiumBased(nav: BrowserFacts | undefined = typeof navigator === 'undefined' ? undefined : navigator): boolean {
  if (!nav) return false;
  const brands = nav.userAgentData?.brands;
  if (brands?.some((b) => /chromium/i.test(b.brand))) return true;
  return /\b(?:Chrome|Chromium|Edg)\/\d/.test(nav.userAgent ?? '');
}

export function shopUrl(shop: Shop, chromium: boolean): string {
  return chromium || !shop.otherBrowsersUrl ? shop.url : shop.otherBrowsersUrl;
}
