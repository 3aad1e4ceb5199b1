// The automation status line: what the automation layer just did, announced politely to assistive technology.
import { useCallback, useState } from 'preact/hooks';
import './alerts.css';

/** The line's text for App; the automation runner sets it and clears it. */
export function useStatusLine() {
  const [text, setText] = useState<string | undefined>(undefined);
  const set = useCallback((next: string | undefined) => setText(next?.trim() ? next : undefined), []);
  return { text, set };
}

export function StatusLine({ text }: { text: string | undefined }) {
  // the region stays in the page while empty, so screen readers hear the first notice too
  return (
    <div class={text ? 'status-line' : 'status-line status-line-empty'} role="status" aria-live="polite" aria-atomic="true">
      {text ?? ''}
    </div>
  );
}
