// The profile screen's busy runner for one section's buttons.
import { useRef } from 'preact/hooks';
import type { ProfileContext } from './types';

/** The busy runner, also refusing a second tap that lands before the redraw that disables the buttons. */
export function useSingleRun(ctx: ProfileContext): (op: () => Promise<void>) => Promise<void> {
  const running = useRef(false);
  return async (op) => {
    if (running.current) return;
    running.current = true;
    try {
      await ctx.run(op);
    } finally {
      running.current = false;
    }
  };
}
