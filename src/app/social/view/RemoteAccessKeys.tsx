// The remote access screen's "API keys" section: the key just made, the key list with its deletion, and making a key.
import { useState } from 'preact/hooks';
import type { RemoteKeyRow, RemoteScope } from '../../../social/remote';
import { cleanName } from '../../../social/nameText';
import type { RemoteApi } from './remoteAccessServices';
import { useMounted, type CopyButtons } from './remoteAccessState';
import { keyLine, SCOPES } from './remoteAccessText';

/**
 * Lists the API keys, deletes them after a second click, and makes new ones with a name and a
 * scope. RemoteAccessKeys owns both backend operations and runs them through runBusy, reloading
 * the parent's lists afterwards; the list and the form receive them as callbacks and keep just
 * their own input state. A new key's text lives in this component's state alone until Done is
 * pressed or the section unmounts. The callbacks onMade and done run between the backend's success
 * and the reload, so the controls settle even if the reload fails.
 */
export const MAX_KEYS = 10;
/**
 * Applied to the text as typed, before cleanName works on it.
 */
export const KEY_NAME_MAX = 40;

export interface KeysProps {
  /**
   * Narrowed to the two calls used here, so a test or caller need not supply the whole API.
   */
  remote: Pick<RemoteApi, 'createKey' | 'revokeKey'>;
  keys: RemoteKeyRow[];
  loading: boolean;
  reload(): Promise<void>;
  ack: boolean;
  busy: boolean;
  /**
   * Takes the operation as a function, so the parent decides when it runs and what happens if it
   * fails.
   */
  runBusy(op: () => Promise<void>): Promise<void>;
  copier: CopyButtons;
  now: number;
}

export function RemoteAccessKeys({ remote, keys, loading, reload, ack, busy, runBusy, copier, now }: KeysProps) {
  const mounted = useMounted();
  // The name is kept with the key, because the form's field is cleared as soon as the key is made.
  const [newKey, setNewKey] = useState<{ name: string; key: string } | undefined>(undefined);

  // The order is create, show, clear the field, reload. A refused creation stops at the first step
  // and leaves the typed name in place.
  const makeKey = (name: string, scope: RemoteScope, onMade: () => void): Promise<void> =>
    runBusy(async () => {
      const answer = await remote.createKey(name, scope);
      // The section may have been closed during the call; there is then nothing to show and no
      // list to reload.
      if (!mounted.current) return;
      // shown before the lists reload, so a failed reload cannot lose the only sight of it
      setNewKey({ name, key: answer.key });
      onMade();
      await reload();
    });

  // A refused deletion does not reach done, so the row keeps asking and can be tried again.
  const deleteKey = (id: string, done: () => void): Promise<void> =>
    runBusy(async () => {
      await remote.revokeKey(id);
      // Comes before the reload, so the confirmation closes once the key is revoked. The reload
      // below runs even after an unmount, as the list belongs to the parent.
      if (mounted.current) done();
      await reload();
    });

  // The form needs ack, loaded lists and no running operation; deleting needs just the last two.
  // With 10 keys in the list atLimit is true, with 9 it is not.
  return (
    <section class="remote-section" aria-labelledby="remote-keys-title">
      <h3 id="remote-keys-title">API keys</h3>
      {newKey && (
        <NewKeyBox
          made={newKey}
          copier={copier}
          onDone={() => {
            setNewKey(undefined);
            // Drops the copy state kept under "newKey", a name that the next key's button will use
            // as well.
            copier.forget('newKey');
          }}
        />
      )}
      {loading ? <p class="remote-empty">Loading…</p> : <KeyList keys={keys} busy={busy} now={now} onDelete={deleteKey} />}
      <MakeKeyForm canStart={!busy && !loading && ack} busy={busy} ack={ack} atLimit={keys.length >= MAX_KEYS} onMake={makeKey} />
    </section>
  );
}

/** The key is shown here once, and nowhere else, ever. */
function NewKeyBox({ made, copier, onDone }: { made: { name: string; key: string }; copier: CopyButtons; onDone(): void }) {
  // The status role lets a screen reader announce the box when it appears. Copy leaves it open;
  // Done is the button that removes it.
  return (
    <div class="remote-new-key" role="status">
      <p>{`Your key for ${made.name}. Copy it now, it won't be shown again.`}</p>
      <code class="remote-value remote-secret" data-testid="new-key">
        {made.key}
      </code>
      <div class="remote-actions">
        <button type="button" class="btn btn-small btn-primary" aria-label="Copy key" onClick={() => void copier.copy('newKey', made.key)}>
          {copier.label('newKey')}
        </button>
        <button type="button" class="btn btn-small" onClick={onDone}>
          Done
        </button>
      </div>
    </div>
  );
}

/**
 * The list does not revoke anything itself; it reports the id and waits to be told when to stop
 * asking.
 */
interface KeyListProps {
  keys: RemoteKeyRow[];
  busy: boolean;
  now: number;
  /** Revokes the key; `done` ends the confirmation once it is gone. */
  onDelete(id: string, done: () => void): Promise<void>;
}

/** Oldest first; "Delete" asks once more, with "Keep" beside it. */
function KeyList({ keys, busy, now, onDelete }: KeyListProps) {
  // One id for the whole list, so asking about a second key withdraws the question about the
  // first.
  const [confirming, setConfirming] = useState<string | undefined>(undefined);
  if (keys.length === 0) return <p class="remote-empty">No keys yet.</p>;
  // The first button's label ends in "…" and the confirming one's does not, which tells them apart
  // by name. Keep stays usable while busy, since it changes nothing outside the list.
  return (
    <ul class="remote-list" aria-label="Your API keys">
      {keys.map((key) => (
        <li key={key.id} class="remote-item">
          <div class="remote-item-text">
            <span class="remote-item-title">{key.name}</span>
            <span class="remote-item-line">{keyLine(key, now)}</span>
          </div>
          <div class="remote-actions">
            {confirming === key.id ? (
              <>
                <button
                  type="button"
                  class="btn btn-small btn-danger"
                  disabled={busy}
                  aria-label={`Delete ${key.name}`}
                  onClick={() => void onDelete(key.id, () => setConfirming(undefined))}
                >
                  Delete
                </button>
                <button type="button" class="btn btn-small" onClick={() => setConfirming(undefined)}>
                  Keep
                </button>
              </>
            ) : (
              <button type="button" class="btn btn-small" disabled={busy} aria-label={`Delete ${key.name}…`} onClick={() => setConfirming(key.id)}>
                Delete
              </button>
            )}
          </div>
        </li>
      ))}
    </ul>
  );
}

interface MakeKeyFormProps {
  /** Not busy, the lists loaded and the acknowledgement ticked. */
  canStart: boolean;
  busy: boolean;
  ack: boolean;
  /**
   * Blocks making but not typing, so a name can be prepared before another key is deleted.
   */
  atLimit: boolean;
  /** Makes the key; `onMade` runs as soon as it is shown. */
  onMake(name: string, scope: RemoteScope, onMade: () => void): Promise<void>;
}

/**
 * Keeps the raw text in name, so the field shows exactly what was typed, and sends the cleaned
 * text.
 */
function MakeKeyForm({ canStart, busy, ack, atLimit, onMake }: MakeKeyFormProps) {
  const [name, setName] = useState('');
  const [scope, setScope] = useState<RemoteScope>('settings');
  // A name with nothing left after cleaning counts as empty and cannot be used.
  const trimmed = cleanName(name);
  const canMake = canStart && trimmed !== '' && !atLimit;
  // find may give undefined as far as TypeScript knows; the fallback ensures there is a note to
  // show.
  const chosen = SCOPES.find((s) => s.scope === scope) ?? SCOPES[1];
  // The field is emptied through onMade, after the key exists. The chosen scope is kept for the
  // next key.
  const make = (): Promise<void> => onMake(trimmed, scope, () => setName(''));

  return (
    <div class="remote-make">
      <label class="visually-hidden" for="remote-key-name">
        Key name
      </label>
      <input
        id="remote-key-name"
        class="text-field"
        type="text"
        placeholder="Name it, like Home Assistant"
        maxLength={KEY_NAME_MAX}
        value={name}
        disabled={busy || !ack}
        autocomplete="off"
        autocorrect="off"
        autocapitalize="off"
        spellcheck={false}
        onInput={(e) => {
          const field = e.currentTarget as HTMLInputElement;
          // maxLength limits typing but not a value set by a script, so the text is cut here too:
          // 41 characters become 40.
          const cut = field.value.slice(0, KEY_NAME_MAX);
          // Written back to the field itself, because if the cut text equals the current state
          // there is no new render to correct it.
          if (cut !== field.value) field.value = cut;
          setName(cut);
        }}
        onKeyDown={(e) => {
          // There is no form element around the field, so Enter has to be handled here. It follows
          // the same canMake condition as the button.
          if (e.key === 'Enter' && canMake) void make();
        }}
      />
      <p class="remote-group-label" id="remote-scope-label">
        What the key can do
      </p>
      <div class="remote-scopes" role="group" aria-labelledby="remote-scope-label">
        {SCOPES.map((s) => (
          <button
            key={s.scope}
            type="button"
            class={`btn btn-small remote-scope${scope === s.scope ? ' is-current' : ''}${s.scope === 'fire' ? ' is-danger' : ''}`}
            aria-pressed={scope === s.scope}
            aria-describedby={s.scope === 'fire' ? 'remote-scope-danger' : undefined}
            disabled={busy || !ack}
            onClick={() => setScope(s.scope)}
          >
            {s.scope === 'fire' && (
              <span class="remote-danger-mark" aria-hidden="true">
                ⚠
              </span>
            )}
            {s.label}
          </button>
        ))}
      </div>
      <span id="remote-scope-danger" class="visually-hidden">
        Dangerous: can start a session.
      </span>
      <p class="remote-note" data-testid="scope-note">
        {chosen.note}
      </p>
      <button type="button" class="btn btn-primary remote-make-btn" disabled={!canMake} onClick={() => void make()}>
        Make key
      </button>
      {atLimit && <p class="remote-note">That's the limit of 10. Delete one to make another.</p>}
    </div>
  );
}
