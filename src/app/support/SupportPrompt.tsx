// The one-time question after the third session; Escape counts as "no", the backdrop does nothing.
import { Dialog } from '../components/Dialog';
import type { TovrinelAnswer } from '../settings';
import './support.css';

/**
 * Hidden from assistive technology, so the button's accessible name stays its text alone; the
 * tests find the button by that exact name.
 */
function AngryFace() {
  return (
    <svg class="angry-face" viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <circle cx="12" cy="12" r="10" fill="#fbbf24" stroke="#7c2d12" stroke-width="1.5" />
      <path d="M6.5 8.5l4 1.8M17.5 8.5l-4 1.8" stroke="#7c2d12" stroke-width="1.8" stroke-linecap="round" />
      <circle cx="9" cy="12" r="1.3" fill="#7c2d12" />
      <circle cx="15" cy="12" r="1.3" fill="#7c2d12" />
      <path d="M8 17.5q4-3 8 0" fill="none" stroke="#7c2d12" stroke-width="1.8" stroke-linecap="round" />
    </svg>
  );
}

export interface SupportPromptProps {
  /**
   * Gets "yes" or "no" from the two buttons, and "no" when the dialog asks to close. The component
   * keeps no state, so its owner has to stop drawing it once an answer arrives.
   */
  onAnswer(choice: TovrinelAnswer): void;
}

/**
 * Closing goes through the same onAnswer('no') as the second button, so the owner cannot tell a
 * dismissal from a spoken refusal.
 */
export function SupportPrompt({ onAnswer }: SupportPromptProps) {
  return (
    <Dialog
      title="support tovrinel?"
      onClose={() => onAnswer('no')}
      keepOpenOnBackdrop
      stackActions
      actions={
        <>
          <button type="button" class="btn btn-primary" onClick={() => onAnswer('yes')}>
            buy tovrinel a dab
          </button>
          <button type="button" class="btn btn-warn" onClick={() => onAnswer('no')}>
            <AngryFace />
            <span>no i hate tovrinel</span>
          </button>
        </>
      }
    >
      <p>This app was made for free by tovrinel. Want to show some love?</p>
    </Dialog>
  );
}
