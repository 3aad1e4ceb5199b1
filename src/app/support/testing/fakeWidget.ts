// A local stand-in for the donation service's widget script: it sets up its button on the document-ready event.
import { WIDGET_BUTTON_ID } from '../supportAction';

export type FakeWidgetBehaviour = 'works' | 'fails-to-load' | 'no-button' | 'late-button';

export interface FakeWidget {
  loadScript(src: string, attributes: Readonly<Record<string, string>>): Promise<void>;
  /**
   * Each request is recorded before the outcome is chosen, so failed loads count too.
   */
  loads: Array<{ src: string; attributes: Record<string, string> }>;
  panelsOpened: number;
  /**
   * Read at load time and again when the document event arrives, so a test can change it between
   * two presses.
   */
  behaviour: FakeWidgetBehaviour;
  /** Finishes the pending load (loads wait for this when `manual`). */
  finish(): void;
}

export function fakeWidget(doc: Document, behaviour: FakeWidgetBehaviour = 'works', manual = false): FakeWidget {
  const pending: Array<() => void> = [];
  const widget: FakeWidget = {
    loads: [],
    panelsOpened: 0,
    behaviour,
    finish() {
      // Emptying the queue before calling means each pending load is finished only once.
      for (const done of pending.splice(0)) done();
    },
    loadScript(src, attributes) {
      widget.loads.push({ src, attributes: { ...attributes } });
      if (widget.behaviour === 'fails-to-load') return Promise.reject(new Error('network'));
      const setUp = () => {
        if (widget.behaviour === 'no-button') return;
        const addButton = () => {
          if (doc.getElementById(WIDGET_BUTTON_ID)) return;
          const button = doc.createElement('div');
          button.id = WIDGET_BUTTON_ID;
          button.addEventListener('click', () => {
            // The action sets pointer events to "auto" just for its own click, so a click that
            // skips that step opens no panel.
            if (button.style.pointerEvents === 'auto') widget.panelsOpened++;
          });
          doc.body.appendChild(button);
        };
        // 1000 ms falls inside the action's 3000 ms wait, so polling still finds the button.
        if (widget.behaviour === 'late-button') setTimeout(addButton, 1000);
        else addButton();
      };
      // Registered before the load resolves, because the action dispatches this event right after
      // it. `once` keeps a later load's event from running this set-up again.
      doc.addEventListener('DOMContentLoaded', setUp, { once: true });
      if (!manual) return Promise.resolve();
      return new Promise<void>((done) => pending.push(done));
    },
  };
  return widget;
}
