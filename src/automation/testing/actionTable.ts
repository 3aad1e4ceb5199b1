// The action table of docs/automation.md, written from the one table of actions so the two cannot drift apart.
import { ACTIONS, type ActionArg } from '../actions';

/**
 * Limits for `whole`, `profile` and the number of curve points come from the rule itself. The heat
 * mode names and codes, and the curve's temperature, time and slope limits, are written out in the
 * text here, so a change to those needs an edit here too.
 */
function argText(arg: ActionArg): string {
  const r = arg.rule;
  const name = `\`${arg.name}\``;
  switch (r.kind) {
    case 'whole':
      return `${name}: whole number ${r.low} to ${r.high}`;
    case 'profile':
      return `${name} (optional): whole number ${r.low} to ${r.high}; the current profile when left out or null`;
    case 'choice':
      return `${name}: ${r.values.map((v) => `"${v}"`).join(' or ')}`;
    case 'boolean':
      return `${name}: true or false`;
    case 'heatMode':
      return `${name}: steady, ascent, descent, valley, hill or custom (any case), or the codes 161, 177, 193, 209, 225, 241`;
    case 'lightMode':
      return `${name}: a light mode name such as "Grape Ape" (any case, punctuation ignored) or its number`;
    case 'curve':
      return `${name}: a list of ${r.minPoints} to ${r.maxPoints} \`{"temp", "time"}\` (250 to 650 °F, 0 to 90 s, the first at 0 s, each at least 1 s after the last, rising at most 10 °F/s, falling at most 3 °F/s)`;
  }
}

/**
 * Keeps the order of `ACTIONS`. Several arguments are joined with `<br>` because a Markdown table
 * row has to stay on one line, and the result ends without a line break.
 */
export function renderActionTable(): string {
  const rows = ACTIONS.map((a) => {
    const args = a.args.length === 0 ? 'none' : a.args.map(argText).join('<br>');
    return `| \`${a.name}\` | ${args} | ${a.scope} | ${a.description} |`;
  });
  return ['| Action | Arguments | Remote scope | What it does |', '|---|---|---|---|', ...rows].join('\n');
}
