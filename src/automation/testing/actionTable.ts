// The action table of docs/automation.md, written from the one table of actions so the two cannot drift apart.
import { CURVE_MAX_SECS, CURVE_MAX_TEMP_F, CURVE_MIN_GAP_SECS, CURVE_MIN_TEMP_F, MAX_FALL_F_PER_S, MAX_RISE_F_PER_S } from '../../profiles/curve';
import { HEAT_MODE_CODES } from '../../rig/state';
import { ACTIONS, type ActionArg } from '../actions';
import { HEAT_MODE_KEYS } from '../executor';

const names = HEAT_MODE_KEYS.map(([name]) => name);
/**
 * Joins all but the last name with commas and puts "or" before the last: a, b, c becomes "a, b or
 * c". This needs at least two names.
 */
const HEAT_MODE_TEXT = `${names.slice(0, -1).join(', ')} or ${names[names.length - 1]} (any case), or the codes ${HEAT_MODE_CODES.join(', ')}`;
/**
 * Built from the curve limits themselves, so a changed limit reaches the documentation without an
 * edit here.
 */
const CURVE_TEXT =
  `${CURVE_MIN_TEMP_F} to ${CURVE_MAX_TEMP_F} °F, 0 to ${CURVE_MAX_SECS} s, the first at 0 s, each at least ${CURVE_MIN_GAP_SECS} s after the last, ` +
  `rising at most ${MAX_RISE_F_PER_S} °F/s, falling at most ${MAX_FALL_F_PER_S} °F/s`;

/**
 * Has no default case: under strict null checks, a new rule kind without its own text fails to
 * compile instead of printing "undefined".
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
      return `${name}: ${HEAT_MODE_TEXT}`;
    case 'lightMode':
      return `${name}: a light mode name such as "Grape Ape" (any case, punctuation ignored) or its number`;
    case 'curve':
      return `${name}: a list of ${r.minPoints} to ${r.maxPoints} \`{"temp", "time"}\` (${CURVE_TEXT})`;
  }
}

/**
 * Rows keep the order of ACTIONS, so reordering that table also reorders the documentation.
 */
export function renderActionTable(): string {
  const rows = ACTIONS.map((a) => {
    // A Markdown table row must stay on one line, so several arguments are separated by `<br>` and
    // not by line breaks.
    const args = a.args.length === 0 ? 'none' : a.args.map(argText).join('<br>');
    return `| \`${a.name}\` | ${args} | ${a.scope} | ${a.description} |`;
  });
  return ['| Action | Arguments | Remote scope | What it does |', '|---|---|---|---|', ...rows].join('\n');
}
