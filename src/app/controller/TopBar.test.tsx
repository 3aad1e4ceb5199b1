// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/preact';
import { TopBar } from './TopBar';

afterEach(cleanup);

describe('top bar actions', () => {
  it('keep their full names and hints while showing a short label for phones', () => {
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
    for (const [name, short] of [
      ['Share profiles', 'Share'],
      ['Buy me a dab', 'Dab'],
      ['Disconnect', 'Disconnect'],
    ]) {
      const button = screen.getByRole('button', { name });
      expect(button.title).toBe(name);
      expect(button.querySelector('.btn-label')?.textContent).toBe(name);
      expect(button.querySelector('.btn-label-short')?.textContent).toBe(short);
    }
  });
});
