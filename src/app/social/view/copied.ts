// How long a copy button reads "Copied" on the Social screens.
export const COPIED_MS = 1800;
