// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/preact';
import { ConnectScreen } from './ConnectScreen';

// Renders the connect screen with and without Bluetooth and checks that the model buttons and the
// demo link exclude each other.
afterEach(cleanup);

describe('ConnectScreen', () => {
  it.each<[boolean, string[], string | null]>([
    [true, ['Switch 2', 'Switch Go'], null],
    [false, [], '?demo=1'],
  ])('with Bluetooth %s: buttons %j, demo link %s', (supported, buttons, demoHref) => {
    render(<ConnectScreen supported={supported} connecting={false} onConnect={vi.fn()} />);
    expect(screen.queryAllByRole('button').map((b) => b.textContent)).toEqual(buttons);
    // A missing link makes the optional chain undefined, which `?? null` turns into the null the
    // table expects.
    expect(screen.queryByRole('link', { name: 'Try the demo rig' })?.getAttribute('href') ?? null).toBe(demoHref);
  });

  it('without Bluetooth the demo link comes under the screen text', () => {
    render(<ConnectScreen supported={false} connecting={false} onConnect={vi.fn()} />);
    const section = screen.getByRole('region', { name: 'Connect your Switch' });
    // `textContent` joins heading, text and link without separators, so this one string fixes
    // their order as well as their words.
    expect(section.textContent).toBe("Connect your SwitchThis browser can't use Bluetooth. Use Chrome or Edge, or Bluefy on iOS.Try the demo rig");
  });
});
