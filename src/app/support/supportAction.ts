// The one support action: the donation service's page in a window of its own. None of the service's scripts ever run
// in the app's page, where the stored sign-in, the recovery code and (in the desktop app) the host's socket live.

/** Opens an address in a new window that gets no access to the app. */
export function openInNewWindow(url: string): void {
  try {
    window.open(url, '_blank', 'noopener,noreferrer');
  } catch {
    // a blocked pop-up leaves nothing to do
  }
}

export interface SupportDeps {
  supportPageUrl: string;
  openPage(url: string): void;
}

export function createSupportAction(deps: SupportDeps): () => Promise<void> {
  return async () => deps.openPage(deps.supportPageUrl);
}
