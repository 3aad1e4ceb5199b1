// Covers the window and blocks input until the rig has sent its status and profiles.
import type { OverlayContent } from './overlay';

/** `onStop` is given while the rig reports heating: stopping the heater is never blocked. */
export function LoadingOverlay({ content, onStop }: { content: OverlayContent; onStop?: () => void }) {
  const moving = content.kind === 'connecting' || content.kind === 'syncing';
  const fraction = moving ? undefined : content.fraction;
  const note = content.kind === 'connecting' ? undefined : content.note;
  return (
    <div class="overlay" role="dialog" aria-modal="true" aria-label="Loading profiles" aria-busy="true">
      <div class="overlay-box">
        <p class="overlay-title">{content.title}</p>
        <div
          class={`overlay-bar${moving ? ' is-moving' : ''}`}
          role="progressbar"
          aria-label={content.title}
          aria-valuemin={moving ? undefined : 0}
          aria-valuemax={moving ? undefined : 100}
          aria-valuenow={fraction === undefined ? undefined : Math.round(fraction * 100)}
        >
          <div class="overlay-fill" style={fraction === undefined ? undefined : { width: `${fraction * 100}%` }} />
        </div>
        {note && <p class="overlay-note">{note}</p>}
        {onStop && (
          <button type="button" class="btn btn-danger overlay-stop" onClick={onStop}>
            Stop
          </button>
        )}
      </div>
    </div>
  );
}
