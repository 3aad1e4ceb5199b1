// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { SHEET_ICONS_ATTR, SHEET_TOGGLE_ATTR, Sheet, sheetLeft } from './Sheet';
import { Dialog } from './Dialog';

afterEach(cleanup);

describe('sheetLeft', () => {
  // The right limit is applied before the left margin. In the fourth case it gives 360 - 360 - 16
  // = -16, which the margin then raises to 16.
  it.each([
    // icons' left edge, window width, sheet width, left
    [300, 1200, 360, 300], // room enough: at the icons
    [900, 1200, 360, 824], // would overflow on the right: 1200 - 360 - 16
    [4, 1200, 360, 16], // never closer than 16 px on the left
    [200, 360, 360, 16], // sheet as wide as the window: the left margin wins
    [100.6, 1200, 360, 101], // whole pixels
  ])('icons at %d, window %d, sheet %d: left %d', (icons, win, sheet, expected) => {
    expect(sheetLeft(icons, win, sheet)).toBe(expected);
  });
});

/** A top bar with the three sheet icons, something else to press, and a sheet. */
function Page(props: { onClose: () => void; withDialog?: boolean }) {
  // Held outside the sheet's own state, so closing the dialog draws the page again with the sheet
  // still open.
  const [dialog, setDialog] = useState(!!props.withDialog);
  return (
    <>
      <header>
        <div {...{ [SHEET_ICONS_ATTR]: '' }}>
          <button {...{ [SHEET_TOGGLE_ATTR]: '' }}>Light settings</button>
        </div>
      </header>
      <button>Somewhere else</button>
      <Sheet title="Settings" onClose={props.onClose}>
        <button>Inside</button>
        {dialog && (
          <Dialog title="Cleaning assist" onClose={() => setDialog(false)}>
            <button>In the dialog</button>
          </Dialog>
        )}
      </Sheet>
    </>
  );
}

describe('Sheet', () => {
  it('is a dialog named by its title, with a close button named after it in lower case', () => {
    const onClose = vi.fn();
    render(<Page onClose={onClose} />);
    // No aria-modal, because the page behind the sheet stays usable while it is open.
    expect(screen.getByRole('dialog', { name: 'Settings' }).getAttribute('aria-modal')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close settings' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes on a press outside, but not inside, on a sheet icon, or inside an open dialog', () => {
    const onClose = vi.fn();
    render(<Page onClose={onClose} withDialog />);
    fireEvent.pointerDown(screen.getByText('Inside'));
    // A press on a sheet icon is left to the icon's own click. If the press closed the sheet
    // first, a click that toggles it would open it again.
    fireEvent.pointerDown(screen.getByText('Light settings'));
    fireEvent.pointerDown(screen.getByText('In the dialog'));
    fireEvent.pointerDown(document.querySelector('.dialog-backdrop')!);
    expect(onClose).not.toHaveBeenCalled();
    // The sheet listens for pointerdown on the document in the capture phase, so it closes on the
    // press, without waiting for a click.
    fireEvent.pointerDown(screen.getByText('Somewhere else'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('leaves Escape to an open dialog, and closes on the next Escape', () => {
    const onClose = vi.fn();
    render(<Page onClose={onClose} withDialog />);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByText('In the dialog')).toBeNull();
    expect(onClose).not.toHaveBeenCalled();
    // With the dialog gone, nothing holds the key back any more, and the sheet's listener on the
    // document closes it.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('takes focus when opened from its icon and gives it back when closed from inside', () => {
    function Bar() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <header>
            <button {...{ [SHEET_TOGGLE_ATTR]: '' }} onClick={() => setOpen(!open)}>
              Settings
            </button>
          </header>
          {open && <Sheet title="Settings" onClose={() => setOpen(false)}><button>Haptics</button></Sheet>}
        </>
      );
    }
    render(<Bar />);
    const icon = screen.getByText('Settings', { selector: 'button' });
    // fireEvent.click does not move focus, so the icon is focused by hand. The sheet looks at the
    // active element when it opens, and only a sheet icon there makes it take focus and remember
    // where to return it.
    icon.focus();
    fireEvent.click(icon);
    expect(document.activeElement).toBe(screen.getByRole('dialog', { name: 'Settings' }));
    // Focus must still be inside the sheet, or on the body, when it closes; had the user moved
    // elsewhere, the icon would not get it back.
    screen.getByText('Haptics').focus();
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(icon);
  });

  it('lines up with the icons, and follows window resizes and icons moved by the top bar', () => {
    // The mocks read this object on each call, so changing a number later moves the window edge or
    // the icons without mocking again.
    const widths = { window: 1200, icons: 700 };
    vi.spyOn(window, 'innerWidth', 'get').mockImplementation(() => widths.window);
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(360);
    const rect = (left: number, bottom: number) => ({ left, bottom, top: 0, right: left, width: 0, height: bottom, x: left, y: 0, toJSON() {} }) as DOMRect;
    // The sheet takes its top from the header's bottom edge (64) and its left from the icons' left
    // edge, so the two need different rectangles.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      return this.tagName === 'HEADER' ? rect(0, 64) : rect(widths.icons, 40);
    });
    try {
      const view = render(<Page onClose={() => {}} />);
      const panel = screen.getByRole('dialog', { name: 'Settings' });
      // The right limit is 1200 - 360 - 16 = 824, so the icons at 700 decide.
      expect(panel.style.left).toBe('700px');
      expect(panel.style.top).toBe('64px');
      widths.window = 900;
      fireEvent(window, new Event('resize'));
      // Now the limit is 900 - 360 - 16 = 524, left of the icons at 700, so the limit decides.
      expect(panel.style.left).toBe('524px');
      widths.icons = 400; // a rig connected and the chip pushed the icons left
      // No resize event is sent: the sheet measures again after every draw, and that alone must
      // pick up the icons at 400.
      view.rerender(<Page onClose={() => {}} />);
      expect(panel.style.left).toBe('400px');
    } finally {
      // Two of the mocks sit on HTMLElement.prototype and would reach every later test in this
      // file; finally removes them even when an expectation fails.
      vi.restoreAllMocks();
    }
  });
});
