// The remote access screen's "Using it" section: the interface's address, where the docs are, and a curl example.
import { config } from '../../../config';
import type { CopyButtons } from './remoteAccessState';
import { curlExample } from './remoteAccessText';

export function RemoteAccessUsing({ address, copier }: { address: string; copier: CopyButtons }) {
  return (
    <section class="remote-section" aria-labelledby="remote-using-title">
      <h3 id="remote-using-title">Using it</h3>
      <div class="remote-channel-row">
        <span class="remote-channel-name">Address</span>
        <button type="button" class="btn btn-small" aria-label="Copy address" onClick={() => void copier.copy('address', address)}>
          {copier.label('address')}
        </button>
      </div>
      <code class="remote-value">{address}</code>
      <p class="remote-note">
        GET /v1/state for the rig's state, POST /v1/command to send one. Full docs, examples and an OBS script are at{' '}
        <a href={config.docsUrl} target="_blank" rel="noopener noreferrer">
          {config.docsUrl}
        </a>
        .
      </p>
      {/* scrolls sideways on a narrow screen: reachable by keyboard */}
      <pre class="remote-example" tabIndex={0} aria-label="curl example">
        <code>{curlExample(address, config.apiKeyPrefix)}</code>
      </pre>
    </section>
  );
}
