// The "Is this your rig?" question waits while the Social view shows a new recovery code, so nothing covers the code
// at the one moment it has to be saved.

const listeners = new Set<() => void>();
let holds = 0;

/** Holds the question back until the answered release is called. */
export function holdClaimQuestion(): () => void {
  holds++;
  notify();
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
    notify();
  };
}

export const isClaimQuestionHeld = (): boolean => holds > 0;

export function subscribeClaimHold(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function notify(): void {
  for (const listener of [...listeners]) listener();
}
