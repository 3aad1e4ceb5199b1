// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { Dialog, isDialogOpen } from './Dialog';

// Unmounting also takes a dialog off the module-level `openDialogs` stack. One left open by a
// test, such as the one without a close action, would otherwise stay there and could take later
// key presses.
afterEach(cleanup);

/**
 * Keys start at the focused element, as real ones do, and pass the window's capture listener on
 * the way. A synthetic Tab moves no focus by itself, so each move seen in these tests was made by
 * the dialog's `onKeyDown`.
 */
const tab = (shift = false) => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Tab', shiftKey: shift });
const escape = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });

/** A page with an opener button and a dialog of three controls. */
function Page(props: { closable?: boolean; keepOpenOnBackdrop?: boolean; empty?: boolean }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen(true)}>Open</button>
      <button>Elsewhere</button>
      {open && (
        <Dialog
          title="Pick"
          onClose={props.closable === false ? undefined : () => setOpen(false)}
          keepOpenOnBackdrop={props.keepOpenOnBackdrop}
          actions={
            props.empty ? undefined : (
              <>
                <button>First</button>
                <button disabled>Off</button>
                <button>Last</button>
              </>
            )
          }
        >
          {props.empty ? <p>Only text</p> : <input aria-label="Middle" />}
        </Dialog>
      )}
    </>
  );
}

function openDialog() {
  // `fireEvent.click` does not focus its target, so the opener is focused first. `Dialog`
  // remembers the active element when it mounts; that would be the body here, which it does not
  // return focus to.
  const opener = screen.getByText('Open');
  opener.focus();
  fireEvent.click(opener);
  return opener;
}

describe('Dialog', () => {
  it('moves focus into the box on opening and back to the opener on closing', () => {
    render(<Page />);
    const opener = openDialog();
    expect(document.activeElement).toBe(screen.getByRole('dialog'));
    expect(isDialogOpen()).toBe(true);
    // The click goes straight to the backdrop element, so `target` equals `currentTarget`. No
    // mouse press came before it, so `pressedInBox` is still false and the dialog closes.
    fireEvent.click(screen.getByText('Last').closest('.dialog-backdrop')!);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(isDialogOpen()).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('cycles Tab and Shift+Tab through its own enabled controls only', () => {
    render(<Page />);
    openDialog();
    const names: string[] = [];
    const name = () => (document.activeElement as HTMLElement).getAttribute('aria-label') ?? document.activeElement!.textContent!;
    tab(); // from the box itself, which is outside the controls: to the first
    names.push(name());
    tab();
    names.push(name());
    tab();
    names.push(name());
    tab(); // from the last back to the first
    names.push(name());
    tab(true); // and from the first back to the last
    names.push(name());
    // The controls in document order are Middle (0), First (1) and Last (2); the disabled Off is
    // left out. Tab at index 2 wraps to 0, and Shift+Tab at index 0 wraps to 2.
    expect(names).toEqual(['Middle', 'First', 'Last', 'Middle', 'Last']);
  });

  it('takes focus from outside to the first control, and does nothing on Tab without controls', () => {
    render(<Page />);
    openDialog();
    screen.getByText('Elsewhere').focus();
    // Focus outside the box gives index -1, which is checked before the Shift key, so even a
    // backward Tab lands on the first control rather than the last.
    tab(true);
    expect(document.activeElement).toBe(screen.getByLabelText('Middle'));
    cleanup();

    render(<Page empty />);
    openDialog();
    const box = screen.getByRole('dialog');
    // Built by hand so that `defaultPrevented` can be read afterwards; it has to be cancelable, or
    // `preventDefault` would have no effect. The dialog cancels Tab before it counts its controls,
    // which keeps the browser from moving focus out of an empty box.
    const event = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    box.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(box);
  });

  it('catches Escape before every other handler and runs the close action', () => {
    const pageHandler = vi.fn();
    // Capture on the document is the earliest a handler below the window can run. The dialog
    // listens in the capture phase on the window, one step earlier, and stops the event there.
    document.addEventListener('keydown', pageHandler, true);
    render(<Page />);
    openDialog();
    escape();
    document.removeEventListener('keydown', pageHandler, true);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(pageHandler).not.toHaveBeenCalled();
  });

  it('without a close action ignores Escape and the backdrop', () => {
    render(<Page closable={false} />);
    openDialog();
    escape();
    fireEvent.click(document.querySelector('.dialog-backdrop')!);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('keeps open on the backdrop when asked, and never closes on a press inside the box', () => {
    render(<Page keepOpenOnBackdrop />);
    openDialog();
    fireEvent.click(document.querySelector('.dialog-backdrop')!);
    // This click bubbles from the title up to the backdrop's handler, where `target` differs from
    // `currentTarget`, so it is ignored whatever `keepOpenOnBackdrop` says.
    fireEvent.click(screen.getByText('Pick'));
    expect(screen.getByRole('dialog')).toBeTruthy();
    escape();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // `downOn` is a function because the elements exist only once the dialog is open. In the first
  // case the mouse press bubbles from the title and sets `pressedInBox`, so the click that follows
  // on the backdrop is dropped; in the second it stays false and the click closes.
  it.each([
    { name: 'a selection begun inside the box and ended on the backdrop keeps it open', downOn: () => screen.getByText('Pick'), open: true },
    { name: 'a press begun and ended on the backdrop closes it', downOn: () => document.querySelector('.dialog-backdrop')!, open: false },
  ])('$name', ({ downOn, open }) => {
    render(<Page />);
    openDialog();
    const backdrop = document.querySelector('.dialog-backdrop')!;
    fireEvent.mouseDown(downOn());
    fireEvent.mouseUp(backdrop);
    fireEvent.click(backdrop);
    expect(screen.queryByRole('dialog') !== null).toBe(open);
  });

  it('lets only the topmost of two stacked dialogs handle Escape', () => {
    const outer = vi.fn();
    const inner = vi.fn();
    render(
      <>
        <Dialog title="Outer" onClose={outer} />
        <Dialog title="Inner" onClose={inner} />
      </>,
    );
    // Both dialogs register in drawing order, so Inner is last in `openDialogs` and counts as the
    // top. The mocked close actions leave both mounted.
    escape();
    expect(inner).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
  });
});
