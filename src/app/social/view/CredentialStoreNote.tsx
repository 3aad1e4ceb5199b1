// Which store of this computer holds the app's secrets, as the desktop host reports it.
import { useEffect, useState } from 'preact/hooks';
import { HOST_COMMANDS, type HostTransport } from '../../../platform/host';

/**
 * Turns the host's answer about its credential store into one sentence. The component asks when it
 * mounts and again when it gets another host object, keeps the reported kind in state and looks it
 * up in this table. Until an answer arrives, or when the call fails, nothing is drawn.
 */
export const CREDENTIAL_STORE_TEXTS: Readonly<Record<string, string>> = {
  'secret-service': 'The local token, sign-in and recovery code are kept in your system keyring (Secret Service).',
  keychain: 'The local token, sign-in and recovery code are kept in your system keychain (Keychain or Credential Manager).',
  file: 'The local token, sign-in and recovery code are kept in a file only your user can read (credentials.json in the app’s config folder).',
  memory: 'The local token, sign-in and recovery code are kept in memory for this run only.',
};

export function CredentialStoreNote({ host }: { host: Pick<HostTransport, 'callHost'> }) {
  const [store, setStore] = useState<string | undefined>(undefined);
  useEffect(() => {
    let live = true;
    host.callHost<{ store?: unknown } | null>(HOST_COMMANDS.credentialsStore).then(
      (answer) => {
        if (live && typeof answer?.store === 'string') setStore(answer.store);
      },
      () => undefined,
    );
    // An answer that arrives after unmount or a host change is ignored.
    return () => {
      live = false;
    };
  }, [host]);
  // A kind without an entry here gives undefined, so the note stays hidden.
  const text = store === undefined ? undefined : CREDENTIAL_STORE_TEXTS[store];
  return text ? (
    <p class="remote-note" data-testid="credential-store">
      {text}
    </p>
  ) : null;
}
