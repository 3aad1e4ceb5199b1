// The remote access screen's "Recent commands" section, newest first, with Refresh.
import type { RemoteCommandRow } from '../../../social/remote';
import { commandLine, commandTitle, statusLabel } from './remoteAccessText';

/**
 * Draws the recent remote commands as a list and keeps no state of its own: the parent supplies
 * the rows, their order, the two flags and the refresh action. The loading text comes before the
 * empty text, so "Nothing yet." is not claimed until loading has ended. While busy, Refresh is
 * disabled and the rows stay visible. The time now is passed in, so the lines of one render are
 * worded against the same moment, and the wording itself comes from the remoteAccessText helpers.
 */
export interface CommandsProps {
  commands: RemoteCommandRow[];
  loading: boolean;
  busy: boolean;
  onRefresh(): void;
  now: number;
}

export function RemoteAccessCommands({ commands, loading, busy, onRefresh, now }: CommandsProps) {
  return (
    <section class="remote-section" aria-labelledby="remote-recent-title">
      <div class="remote-channel-row">
        <h3 id="remote-recent-title">Recent commands</h3>
        <button type="button" class="btn btn-small" disabled={busy} onClick={onRefresh}>
          Refresh
        </button>
      </div>
      {loading ? (
        <p class="remote-empty">Loading…</p>
      ) : commands.length === 0 ? (
        <p class="remote-empty">Nothing yet.</p>
      ) : (
        <ul class="remote-list" aria-label="Recent commands">
          {commands.map((row) => (
            <li key={row.id} class="remote-item">
              <div class="remote-item-text">
                <span class="remote-item-title">{commandTitle(row)}</span>
                <span class="remote-item-line">{commandLine(row, now)}</span>
              </div>
              <span class={`remote-status is-${row.status}`}>{statusLabel(row.status)}</span>
            </li>
          ))}
        </ul>
      )}
      <p class="remote-note">
        Shows the last 15 minutes; older commands are deleted. “Missed” means the app wasn't listening, so it was dropped
        rather than run late.
      </p>
    </section>
  );
}
