// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/preact';
import { MemoryHost } from '../../../platform/host';
import { CredentialStoreNote } from './CredentialStoreNote';

// Renders the note against an in-memory host whose handler either answers with a store name or
// throws, then compares the exact sentence shown or checks that nothing appeared.
afterEach(cleanup);

describe('the credential store note', () => {
  it.each([
    ['secret-service', 'The local token, sign-in and recovery code are kept in your system keyring (Secret Service).'],
    ['file', 'The local token, sign-in and recovery code are kept in a file only your user can read (credentials.json in the app’s config folder).'],
  ])('names the %s store the host reports', async (store, text) => {
    render(<CredentialStoreNote host={new MemoryHost().handle('credentials_store', () => ({ store }))} />);
    // The sentence appears only after the host's promise resolves and the component redraws, so
    // the query has to wait.
    expect((await screen.findByTestId('credential-store')).textContent).toBe(text);
  });

  it('shows nothing when the host cannot say', async () => {
    const host = new MemoryHost().handle('credentials_store', () => {
      throw new Error('Unknown host command "credentials_store".');
    });
    render(<CredentialStoreNote host={host} />);
    await Promise.resolve();
    // Absence needs the query form that returns null, since a getBy or findBy query fails when
    // there is no match.
    expect(screen.queryByTestId('credential-store')).toBeNull();
  });
});
