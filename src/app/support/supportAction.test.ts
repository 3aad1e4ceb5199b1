// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSupportAction, openInNewWindow } from './supportAction';

// Puts the real window.open back, so the spy set in one test cannot answer in another.
afterEach(() => vi.restoreAllMocks());

describe('support action', () => {
  it('opens the support page in a window of its own and loads nothing into the app’s page, each time', async () => {
    const opened: string[] = [];
    const support = createSupportAction({ supportPageUrl: 'https://support.test/tovrinel', openPage: (url) => opened.push(url) });
    await support();
    // The second call must open the address again, not reuse the first answer.
    await support();
    expect(opened).toEqual(['https://support.test/tovrinel', 'https://support.test/tovrinel']);
    expect(document.querySelectorAll('script, iframe')).toHaveLength(0);
  });

  it('the new window gets no access back to the app', () => {
    // With noopener a browser answers null as well, so the code under test must manage without a
    // window handle.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    openInNewWindow('https://support.test/tovrinel');
    expect(open).toHaveBeenCalledWith('https://support.test/tovrinel', '_blank', 'noopener,noreferrer');
  });
});
