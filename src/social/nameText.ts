// Names people give (display names, profile names, rig nicknames, API key names) lose what shows as nothing: every
// format character (zero-width ones, direction marks, tags, interlinear annotation) and the Hangul fillers, which
// would otherwise let a name read as blank or as something else.
const INVISIBLE = /[\p{Cf}\u115F\u1160\u3164\uFFA0]/gu;

export function withoutInvisible(text: string): string {
  return String(text).replace(INVISIBLE, '');
}

/** A name with the invisible characters gone and trimmed; empty means the name counts as none. */
export const cleanName = (text: string): string => withoutInvisible(text).trim();
