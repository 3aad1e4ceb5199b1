// The last connection error, until dismissed or its timer runs out.

export function ErrorToast({ error, onDismiss }: { error: string | undefined; onDismiss(): void }) {
  if (error === undefined) return null;
  return (
    <div class="toast toast-error" role="alert">
      <span class="toast-text">{error}</span>
      <button type="button" class="toast-close" aria-label="Dismiss" onClick={onDismiss}>
        ×
      </button>
    </div>
  );
}
