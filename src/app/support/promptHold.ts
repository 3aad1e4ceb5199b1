// Other dialogs hold the support prompt back while they are shown, and may wait while it is open.

type Listener = () => void;

const holds = new Set<string>();
const listeners = new Set<Listener>();
let promptOpen = false;

function notify(): void {
  for (const listener of [...listeners]) listener();
}

/**
 * Keeps the support prompt from opening while `reason` (e.g. "update-dialog", "native-promo", "is-this-your-rig")
 * is held. Holding the same reason twice counts once. Answers the release.
 */
export function holdSupportPrompt(reason: string): () => void {
  if (!holds.has(reason)) {
    holds.add(reason);
    notify();
  }
  return () => releaseSupportPrompt(reason);
}

export function releaseSupportPrompt(reason: string): void {
  if (holds.delete(reason)) notify();
}

export const isSupportPromptHeld = (): boolean => holds.size > 0;

/** Whether the prompt is on screen (the "Is this your rig?" question waits for it). */
export const isSupportPromptOpen = (): boolean => promptOpen;

export function setSupportPromptOpen(open: boolean): void {
  if (promptOpen === open) return;
  promptOpen = open;
  notify();
}

/** Told after every hold, release, and opening or closing of the prompt. */
export function subscribeSupportPrompt(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Back to no holds and a closed prompt (tests). */
export function resetSupportPromptHolds(): void {
  holds.clear();
  promptOpen = false;
  notify();
}
