// "Update available": the new version's name and changes, with a progress bar while it downloads.
import { Dialog } from '../components/Dialog';
import type { UpdateRecord } from '../../platform/updates';
import './update.css';

export const MANUAL_NOTE = 'Download the new .flatpak and install it the same way as before. Your settings carry over.';
const MANUAL_NOTE_APK = 'Download the new .apk and install it the same way as before. Your settings carry over.';

/** A phone is told about the Android package it downloads, not the desktop one. */
export function manualNote(address: string): string {
  return /\.apk(?:[?#]|$)/i.test(address) ? MANUAL_NOTE_APK : MANUAL_NOTE;
}

/** Whole percent of the download; nothing known yet counts as 0. */
export function downloadPercent(received: number, total: number): number {
  if (!(total > 0) || !Number.isFinite(received)) return 0;
  return Math.min(100, Math.max(0, Math.round((received / total) * 100)));
}

export interface UpdateDialogProps {
  update: UpdateRecord;
  downloading: boolean;
  received: number;
  total: number;
  onPrimary(): void;
  onLater(): void;
}

export default function UpdateDialog({ update, downloading, received, total, onPrimary, onLater }: UpdateDialogProps) {
  const percent = downloadPercent(received, total);
  const primary = downloading ? 'Downloading…' : update.manual ? 'Download' : 'Update';
  return (
    <Dialog
      title="Update available"
      variant="left"
      keepOpenOnBackdrop
      // while downloading only the finished download closes it
      onClose={downloading ? undefined : onLater}
      actions={
        <>
          <button type="button" class="btn" disabled={downloading} onClick={onLater}>
            Later
          </button>
          <button type="button" class="btn btn-primary" disabled={downloading} onClick={onPrimary}>
            {primary}
          </button>
        </>
      }
    >
      <p>
        Version <strong>{update.versionName}</strong> is ready to install.
      </p>
      {update.manual && <p>{manualNote(update.apkUrl)}</p>}
      {/* focusable, so the changes can be scrolled with the keyboard */}
      <div class="update-changelog" tabIndex={0} role="region" aria-label="What changed">
        {update.changelog}
      </div>
      {downloading && (
        <div class="update-progress">
          <progress max={100} value={percent} aria-label="Download progress" />
          <p>{`Downloading… ${percent}%`}</p>
        </div>
      )}
    </Dialog>
  );
}
