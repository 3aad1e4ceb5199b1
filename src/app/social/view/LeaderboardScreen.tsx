// The Leaderboard tab of the Social view: scope and time range, then the board best first.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { SocialBackend } from '../../../social/backend';
import { errorText } from '../../../social/errorText';
import {
  FRESHNESS_LABELS,
  getLeaderboard,
  LEADERBOARD_SCOPES,
  LEADERBOARD_WINDOWS,
  rigSummary,
  SCOPE_LABELS,
  WINDOW_LABELS,
  type LeaderboardEntry,
  type LeaderboardScope,
  type LeaderboardWindow,
} from '../../../social/leaderboard';
import { formatDuration } from '../../../social/timeText';
import { SocialLoading } from './SocialLoading';
import './leaderboard.css';

export interface LeaderboardScreenProps {
  backend: SocialBackend;
}

/**
 * Shown for each range except 'lifetime', since its wording is about snapshot counting.
 */
export const SNAPSHOTS_NOTE =
  "Counted from daily snapshots, so a rig bought second hand doesn't bring someone else's numbers with it. A rig counts from its first snapshot, so a new one fills in over its first week.";
export const LOADING_TEXT = 'Loading the board…';
/**
 * The Record over LeaderboardScope makes the compiler ask for a text when a scope is added.
 */
export const EMPTY_TEXTS: Readonly<Record<LeaderboardScope, string>> = {
  friends: 'No friends on the board yet. Add someone by code from your profile.',
  global: 'Nothing here yet. Be the first.',
};

/**
 * Used for both a row's total and its device lines, so the two read alike: 12 cycles give "12
 * cycles · " followed by the formatted seconds.
 */
const totalsText = (cycles: number, seconds: number) => `${cycles} cycles · ${formatDuration(seconds)}`;

/**
 * Holds no selection of its own: the pressed button follows props.value, so a click changes
 * nothing on screen until the parent passes the new value back. The type parameter ties options,
 * labels, value and callback to one union.
 */
function Segmented<T extends string>(props: {
  label: string;
  options: readonly T[];
  labels: Readonly<Record<T, string>>;
  value: T;
  onChange(value: T): void;
}) {
  return (
    <div class="lb-segmented" role="group" aria-label={props.label}>
      {props.options.map((option) => (
        <button
          key={option}
          type="button"
          class="lb-segment"
          aria-pressed={option === props.value}
          onClick={() => props.onChange(option)}
        >
          {props.labels[option]}
        </button>
      ))}
    </div>
  );
}

/**
 * The open or closed state comes from the parent. An entry with zero or one device gets no toggle
 * and shows its total even if its rank is in the expanded set.
 */
function BoardRow({ entry, expanded, onToggle }: { entry: LeaderboardEntry; expanded: boolean; onToggle(): void }) {
  const summary = rigSummary(entry.deviceTypes);
  const freshness = entry.freshness ? FRESHNESS_LABELS[entry.freshness] : undefined;
  const perDevice = entry.devices.length > 1;
  // Rank 3 gives "lb-devices-3". The button names this id in aria-controls only while the list is
  // rendered, so it never points at an element that is not there. Ids stay distinct only as long
  // as ranks do.
  const detailsId = `lb-devices-${entry.rank}`;
  return (
    <li class={entry.isMe ? 'lb-row is-me' : 'lb-row'} aria-current={entry.isMe ? 'true' : undefined}>
      <span class="lb-rank">
        {freshness && entry.freshness && (
          <span class={`lb-fresh lb-fresh-${entry.freshness}`} role="img" aria-label={freshness} title={freshness} />
        )}
        {entry.rank}
      </span>
      <span class="lb-who">
        <span class="lb-name">{entry.name}</span>
        {summary && <span class="lb-rigs">{summary}</span>}
      </span>
      {perDevice && expanded ? (
        <ul class="lb-devices" id={detailsId}>
          {entry.devices.map((d, i) => (
            <li key={i}>
              {d.label} · {totalsText(d.cycles, d.seconds)}
            </li>
          ))}
        </ul>
      ) : (
        <span class="lb-totals">{totalsText(entry.cycles, entry.seconds)}</span>
      )}
      {perDevice && (
        <button
          type="button"
          class="btn btn-small lb-toggle"
          aria-expanded={expanded}
          aria-controls={expanded ? detailsId : undefined}
          onClick={onToggle}
        >
          {expanded ? 'Total' : 'Per device'}
        </button>
      )}
    </li>
  );
}

/**
 * A change of scope, range or backend starts a request through the effect below; its answer fills
 * entries, and rendering picks spinner, nothing, empty text or list from the loading flag and
 * entries.
 */
export default function LeaderboardScreen({ backend }: LeaderboardScreenProps) {
  const [scope, setScope] = useState<LeaderboardScope>('global');
  const [range, setRange] = useState<LeaderboardWindow>('lifetime');
  // undefined after a failure, so another board's rows are never shown under this one's heading
  const [entries, setEntries] = useState<LeaderboardEntry[] | undefined>(undefined);
  // Holds the ranks of the opened rows, not entry ids, so its contents mean something only for the
  // board now loaded.
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(new Set());
  // Starts true because the effect runs after the first render, which would otherwise show a blank
  // area before the spinner.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  // each request takes the next number; an answer whose number is no longer the latest is dropped
  const latest = useRef(0);

  useEffect(() => {
    // Taken before the call so the callbacks can compare. If the range changes while request 1 is
    // pending, request 2 raises the counter to 2, and the answer to 1 then finds 1 !== 2 and
    // leaves the state alone.
    const id = ++latest.current;
    setLoading(true);
    setError(undefined);
    getLeaderboard(backend, range, scope)
      .then(
        (rows) => {
          if (id !== latest.current) return;
          setEntries(rows);
          // On a new board rank 3 may belong to someone else, so the open rows of the previous
          // board must not carry over.
          setExpanded(new Set());
        },
        (failure: unknown) => {
          // Without this check the late failure of an overtaken request would wipe the rows of the
          // newer one and show its error.
          if (id !== latest.current) return;
          setEntries(undefined);
          setError(errorText(failure));
        },
      )
      .finally(() => {
        // An overtaken request must not end the loading either, or the old rows would appear under
        // the new heading while the newer answer is still on its way.
        if (id === latest.current) setLoading(false);
      });
  }, [backend, scope, range]);

  // answers arriving after the tab closed are dropped like overtaken ones
  useEffect(
    () => () => {
      // Raising the counter makes the id of a pending request stale, so its callbacks set no state
      // after unmounting.
      latest.current++;
    },
    [],
  );

  const toggle = (rank: number) =>
    setExpanded((open) => {
      // The copy is needed: changing the old Set in place would return the same reference, and
      // Preact would skip the render.
      const next = new Set(open);
      // Set.delete returns true only if the rank was there, so one call both tests and closes.
      // From {2, 5}, toggling 5 leaves {2}, while toggling 3 adds it.
      if (!next.delete(rank)) next.add(rank);
      return next;
    });

  // Loading is tested first, so old rows are hidden while a new request runs. After a failure
  // entries is undefined and only the alert remains, not the empty text, which would wrongly say
  // that the board has no rows.
  return (
    <section class="leaderboard" aria-label="Leaderboard">
      <Segmented label="Board" options={LEADERBOARD_SCOPES} labels={SCOPE_LABELS} value={scope} onChange={setScope} />
      <Segmented label="Time range" options={LEADERBOARD_WINDOWS} labels={WINDOW_LABELS} value={range} onChange={setRange} />
      {range !== 'lifetime' && <p class="lb-note">{SNAPSHOTS_NOTE}</p>}
      {error !== undefined && (
        <p class="lb-error" role="alert">
          {error}
        </p>
      )}
      {loading ? (
        <SocialLoading label={LOADING_TEXT} />
      ) : entries === undefined ? null : entries.length === 0 ? (
        <p class="lb-empty">{EMPTY_TEXTS[scope]}</p>
      ) : (
        <ol class="lb-list">
          {entries.map((entry) => (
            <BoardRow key={entry.rank} entry={entry} expanded={expanded.has(entry.rank)} onToggle={() => toggle(entry.rank)} />
          ))}
        </ol>
      )}
    </section>
  );
}
