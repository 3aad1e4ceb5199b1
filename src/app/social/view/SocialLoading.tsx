// A progress bar with a label, announced politely while a Social pane loads.

export function SocialLoading({ label = 'Loading…' }: { label?: string }) {
  return (
    <div class="social-loading" role="status" aria-live="polite">
      <progress aria-label={label} />
      <span>{label}</span>
    </div>
  );
}
