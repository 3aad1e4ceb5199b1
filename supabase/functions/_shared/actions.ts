// The automation actions, declared once: the app's executor, the rig-api scope check and the API document read this
// table. Dependency-free so the Edge Function bundles it as is; an action missing here is refused everywhere.

/** API key scopes, weakest first: a key may call every action whose scope is at or below its own. */
export const SCOPES = ['read', 'settings', 'fire'] as const;
export type Scope = (typeof SCOPES)[number];

/** How one argument is checked. Ranges are inclusive; "profile" is optional and means the current one when absent. */
export type ArgRule =
  | { kind: 'whole'; low: number; high: number }
  | { kind: 'profile'; low: number; high: number }
  | { kind: 'choice'; values: readonly string[] }
  | { kind: 'boolean' }
  | { kind: 'heatMode' }
  | { kind: 'lightMode' }
  | { kind: 'curve'; minPoints: number; maxPoints: number };

export interface ActionArg {
  name: string;
  rule: ArgRule;
  required: boolean;
}

export interface ActionEntry {
  name: string;
  args: readonly ActionArg[];
  /** The weakest scope that may send it. */
  scope: Exclude<Scope, 'read'>;
  /** One line for the API document. */
  description: string;
  /** Refused while a session runs: a script does not change the settings of a session under way. */
  lockedWhileFiring?: boolean;
}

const PROFILE = { name: 'profile', rule: { kind: 'profile', low: 1, high: 5 }, required: false } as const satisfies ActionArg;
const ENABLED = { name: 'enabled', rule: { kind: 'boolean' }, required: true } as const satisfies ActionArg;

export const ACTIONS = [
  { name: 'start', args: [], scope: 'fire', description: 'Starts a heating session on the current profile; answers already when one runs, and is refused for 600 ms after a session ended.' },
  { name: 'stop', args: [], scope: 'settings', description: 'Stops the session and cancels the cleaning assist, in every state; answers already when neither runs.' },
  { name: 'add_time', args: [], scope: 'settings', description: 'Adds 10 s to the running session once 80 s or less are left.' },
  {
    name: 'quick_adjust',
    args: [{ name: 'direction', rule: { kind: 'choice', values: ['up', 'down'] }, required: true }],
    scope: 'settings',
    description: 'Moves the running session 5°F up or down, up to ±50°F (quick-adjust firmware, hold off).',
  },
  {
    name: 'set_profile',
    args: [{ name: 'profile', rule: { kind: 'whole', low: 1, high: 5 }, required: true }],
    scope: 'settings',
    description: 'Switches to a profile.',
    lockedWhileFiring: true,
  },
  {
    name: 'set_temperature',
    args: [{ name: 'temp', rule: { kind: 'whole', low: 300, high: 650 }, required: true }, PROFILE],
    scope: 'settings',
    description: 'Sets the target °F of the current or the given profile (not on Custom).',
    lockedWhileFiring: true,
  },
  {
    name: 'set_mode',
    args: [{ name: 'mode', rule: { kind: 'heatMode' }, required: true }, PROFILE],
    scope: 'settings',
    description: 'Sets the heat mode of the current or the given profile, by name or code.',
    lockedWhileFiring: true,
  },
  {
    name: 'set_hold_time',
    args: [{ name: 'seconds', rule: { kind: 'whole', low: 15, high: 90 }, required: true }, PROFILE],
    scope: 'settings',
    description: 'Sets the hold time of the current or the given profile, in seconds.',
    lockedWhileFiring: true,
  },
  {
    name: 'set_curve',
    args: [{ name: 'points', rule: { kind: 'curve', minPoints: 2, maxPoints: 6 }, required: true }, PROFILE],
    scope: 'settings',
    description: 'Puts the current or the given profile on Custom with this curve.',
    lockedWhileFiring: true,
  },
  {
    name: 'set_light_mode',
    args: [{ name: 'mode', rule: { kind: 'lightMode' }, required: true }],
    scope: 'settings',
    description: "Sets the rig's light to a colour or theme its firmware has, by name or value.",
  },
  {
    name: 'set_brightness',
    args: [{ name: 'value', rule: { kind: 'whole', low: 0, high: 100 }, required: true }],
    scope: 'settings',
    description: 'Sets the LED brightness in percent (locked while Advanced Stealth is on).',
  },
  { name: 'set_stealth', args: [ENABLED], scope: 'settings', description: 'Turns Advanced Stealth on or off.' },
  { name: 'set_haptic', args: [ENABLED], scope: 'settings', description: 'Turns the haptics on or off.' },
  {
    name: 'set_auto_off',
    args: [{ name: 'minutes', rule: { kind: 'whole', low: 0, high: 60 }, required: true }],
    scope: 'settings',
    description: 'Sets the auto-off time in minutes (0 is off).',
  },
] as const satisfies readonly ActionEntry[];

/** One entry of the table with its literal names and rules, so a reader of an argument is checked against it. */
export type ActionTableEntry = (typeof ACTIONS)[number];
export type ActionName = ActionTableEntry['name'];

export const ACTION_NAMES: readonly ActionName[] = ACTIONS.map((a) => a.name);

/** The table's entry for a name, own entries only (so "toString" or "__proto__" find nothing). */
export function findAction(name: unknown): ActionTableEntry | undefined {
  return typeof name === 'string' ? ACTIONS.find((a) => a.name === name) : undefined;
}

export function isActionName(name: unknown): name is ActionName {
  return findAction(name) !== undefined;
}

const rank = (scope: Scope): number => SCOPES.indexOf(scope);

/** Whether a key of this scope may send the action; an action outside the table is allowed to no scope. */
export function scopeAllows(scope: Scope, action: string): boolean {
  const entry = findAction(action);
  return entry !== undefined && SCOPES.includes(scope) && rank(scope) >= rank(entry.scope);
}
