// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebClipboard } from './clipboard';

/**
 * Redefines the property because navigator.clipboard has no setter by standard; configurable lets
 * the next test define it again.
 */
const setClipboard = (value: unknown) => Object.defineProperty(navigator, 'clipboard', { configurable: true, value });
const setExec = (fn: ((cmd: string) => boolean) | undefined) =>
  Object.defineProperty(document, 'execCommand', { configurable: true, writable: true, value: fn });

afterEach(() => {
  // Restoring mocks does not undo defineProperty, so execCommand is cleared by hand. The clipboard
  // value stays, which is why each test sets its own.
  vi.restoreAllMocks();
  setExec(undefined);
});

describe('WebClipboard', () => {
  it('uses the page clipboard when it accepts', async () => {
    const writeText = vi.fn(async () => {});
    setClipboard({ writeText });
    expect(await new WebClipboard().writeText('chrome://flags')).toBe(true);
    expect(writeText).toHaveBeenCalledWith('chrome://flags');
  });

  it('falls back to the copy command through a hidden field when the clipboard refuses, and leaves no field behind', async () => {
    setClipboard({ writeText: vi.fn(async () => Promise.reject(new Error('NotAllowedError'))) });
    let copied: string | undefined;
    setExec((cmd) => {
      // The textarea exists only while the command runs, so its value has to be read in here;
      // after writeText returns it is gone.
      copied = cmd === 'copy' ? document.querySelector('textarea')?.value : undefined;
      return true;
    });
    const button = document.createElement('button');
    document.body.appendChild(button);
    // Gives the button focus first, so the last assertion can show that the fallback hands focus
    // back after taking it for the textarea.
    button.focus();
    expect(await new WebClipboard().writeText('code-123')).toBe(true);
    expect(copied).toBe('code-123');
    expect(document.querySelector('textarea')).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it('answers false when neither way works', async () => {
    setClipboard(undefined);
    setExec(() => false);
    expect(await new WebClipboard().writeText('x')).toBe(false);
    // A throwing command must end as false too, since writeText promises an answer and not a
    // rejection.
    setExec(() => {
      throw new Error('not supported');
    });
    expect(await new WebClipboard().writeText('x')).toBe(false);
  });
});
