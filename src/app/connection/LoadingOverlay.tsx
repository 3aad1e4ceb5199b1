// Covers the window and blocks input until the rig has sent its status and profiles.
import type { OverlayContent } from './overlay';

export function LoadingOverlay({ content }: { content: OverlayContent }) {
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
      </div>
    </div>
  );
}
