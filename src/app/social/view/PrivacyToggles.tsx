// The five privacy switches of the account; each change carries only the flag it touches.
import type { PrivacyChange, SocialIdentity } from '../../../social/socialAuth';

/**
 * Taken from PrivacyChange so that a misspelt flag in the table below fails to compile.
 */
type Flag = keyof PrivacyChange;

/**
 * The order here is the order on screen. Flags marked needsProfiles can be changed only while
 * publishProfiles is on.
 */
const TOGGLES: readonly { flag: Flag; label: string; needsProfiles?: boolean }[] = [
  { flag: 'syncAppSettings', label: 'Save app specific settings to cloud (eg. Advanced Stealth)' },
  { flag: 'showOnGlobal', label: 'Show me on the global leaderboard' },
  { flag: 'publishProfiles', label: 'Let friends see my device profiles' },
  { flag: 'showProfileNames', label: 'Let friends see what I named my profiles', needsProfiles: true },
  { flag: 'showDeviceNames', label: 'Let friends see what I named my rigs', needsProfiles: true },
];

export const PRIVACY_NOTE =
  'Off, a friend sees “Switch 2” or “Switch Go” instead of the name. This covers the name you set under Your rigs; the name stored on the rig itself never leaves this device.';

/**
 * Keeps no state: each box shows what identity says, so the caller must pass an updated identity
 * for a change to last. Ticking the global leaderboard box sends just { showOnGlobal: true }. A
 * box disabled because profiles are not published still shows its stored value, which is neither
 * cleared nor sent.
 */
export function PrivacyToggles({ identity, disabled, onChange }: { identity: SocialIdentity; disabled: boolean; onChange(change: PrivacyChange): void }) {
  return (
    <div class="privacy-toggles">
      {TOGGLES.map(({ flag, label, needsProfiles }) => (
        <label key={flag} class="privacy-toggle">
          <input
            type="checkbox"
            checked={identity[flag]}
            disabled={disabled || (needsProfiles === true && !identity.publishProfiles)}
            onChange={(e) => onChange({ [flag]: (e.currentTarget as HTMLInputElement).checked })}
          />
          <span>{label}</span>
        </label>
      ))}
      <p class="social-note">{PRIVACY_NOTE}</p>
    </div>
  );
}
