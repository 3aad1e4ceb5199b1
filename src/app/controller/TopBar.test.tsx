// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/preact';
import { TopBar } from './TopBar';

// Unmounts the rendered bar after each test, so later queries can't match buttons left in the
// document.
afterEach(cleanup);

describe('top bar actions', () => {
  it('show their full names beside the icons and keep them as names and hints', () => {
    render(
      <TopBar
        state={{ connected: true, deviceType: 'switch2', battery: 80, charging: false }}
        openSheet={undefined}
        onToggleSheet={() => {}}
        shareOpen={false}
        onShare={() => {}}
        onSupport={() => {}}
        onDisconnect={() => {}}
      />,
    );
    // getByRole looks a button up by its accessible name and throws when none or several match, so
    // the lookup already proves that the aria-label survives next to the visible text.
    for (const name of ['Share profiles', 'Buy me a dab', 'Disconnect']) {
      const button = screen.getByRole('button', { name });
      expect(button.title).toBe(name);
      expect(button.querySelector('.btn-label')?.textContent).toBe(name);
    }
  });
});
