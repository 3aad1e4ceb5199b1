// The one support action: the donation widget's panel when its script loads, else the support page in a new window.

export const WIDGET_BUTTON_ID = 'bmc-wbtn';
export const WIDGET_POLL_MS = 50;
export const WIDGET_WAIT_MS = 3000;
const HIDE_STYLE_ID = 'redodur-bmc-hide';

/** The widget's attributes, as the donation service documents them. */
export const WIDGET_ATTRIBUTES: Readonly<Record<string, string>> = {
  'data-name': 'BMC-Widget',
  'data-cfasync': 'false',
  'data-id': 'tovrinel',
  'data-description': 'Support me on Buy me a coffee!',
  'data-message': '',
  'data-color': '#FF813F',
  'data-position': 'Right',
  'data-x_margin': '18',
  'data-y_margin': '18',
};

export interface SupportDeps {
  document: Document;
  widgetUrl: string;
  supportPageUrl: string;
  /** Opens an address in a new window that gets no access to the app. */
  openPage(url: string): void;
  /** Loads a script with these attributes; resolves once it ran, rejects when it could not load. */
  loadScript?(src: string, attributes: Readonly<Record<string, string>>): Promise<void>;
  /** Optional Subresource Integrity hash for the widget script. */
  widgetIntegrity?: string;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

export function openInNewWindow(url: string): void {
  try {
    window.open(url, '_blank', 'noopener,noreferrer');
  } catch {
    // a blocked pop-up leaves nothing to do
  }
}

/** Appends a script element to the page's head; `integrity` pins its content when known. */
export function insertScript(doc: Document, src: string, attributes: Readonly<Record<string, string>>, integrity?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = doc.createElement('script');
    for (const [name, value] of Object.entries(attributes)) script.setAttribute(name, value);
    if (integrity) {
      script.integrity = integrity;
      script.crossOrigin = 'anonymous';
    }
    script.async = true;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      reject(new Error(`could not load ${src}`));
    };
    script.src = src;
    (doc.head ?? doc.documentElement).appendChild(script);
  });
}

/** The widget's own floating button stays invisible and unpressable; the app's buttons stand for it. */
function hideWidgetButton(doc: Document): void {
  if (doc.getElementById(HIDE_STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = HIDE_STYLE_ID;
  style.textContent = `#${WIDGET_BUTTON_ID}{opacity:0!important;pointer-events:none!important;visibility:hidden!important}`;
  (doc.head ?? doc.documentElement).appendChild(style);
}

function press(button: HTMLElement): void {
  button.style.setProperty('pointer-events', 'auto', 'important');
  try {
    button.click();
  } finally {
    button.style.setProperty('pointer-events', 'none', 'important');
  }
}

/** Builds the support action; calls during a load share it, and a failed load is tried again next time. */
export function createSupportAction(deps: SupportDeps): () => Promise<void> {
  const doc = deps.document;
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const load = deps.loadScript ?? ((src, attrs) => insertScript(doc, src, attrs, deps.widgetIntegrity));
  let loading: Promise<HTMLElement | undefined> | undefined;

  const findButton = () => doc.getElementById(WIDGET_BUTTON_ID) ?? undefined;

  const waitForButton = () =>
    new Promise<HTMLElement | undefined>((resolve) => {
      let waited = 0;
      const look = () => {
        const button = findButton();
        if (button || waited >= WIDGET_WAIT_MS) return resolve(button);
        waited += WIDGET_POLL_MS;
        later(look, WIDGET_POLL_MS);
      };
      look();
    });

  const loadWidget = async (): Promise<HTMLElement | undefined> => {
    if (!deps.widgetUrl) return undefined;
    hideWidgetButton(doc);
    try {
      await load(deps.widgetUrl, WIDGET_ATTRIBUTES);
    } catch {
      return undefined;
    }
    // the widget sets itself up on the document-ready event, long past by now
    doc.dispatchEvent(new Event('DOMContentLoaded', { bubbles: true, cancelable: true }));
    return waitForButton();
  };

  return async () => {
    let button = findButton();
    if (!button) {
      loading ??= loadWidget().finally(() => {
        loading = undefined;
      });
      button = await loading;
    }
    if (button) press(button);
    else deps.openPage(deps.supportPageUrl);
  };
}
