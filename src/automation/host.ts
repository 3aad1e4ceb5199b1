// What the automation layer needs from the desktop host: call a command, listen to an event (names as the host has them).
import type { AutomationState, CommandAnswer } from './executor';

export type HostCommandId = string | number;

/** The local-interface commands of the host, with their arguments. */
export interface LocalHostCommands {
  local_configure: { token: string };
  local_publish_state: { enabled: boolean; state: AutomationState | Record<string, never>; updatedAt: string };
  local_command_result: { id: HostCommandId; result: CommandAnswer };
  local_call_count: Record<string, never>;
  /** Answers `{ apiPort }`, the port the loopback API listens on. */
  local_info: Record<string, never>;
}

/** Events of the host this layer listens to; "local:command" carries `id`, `action` and `args`. */
export type LocalHostEvent = 'local:command';

export type Unlisten = () => void;

/** The desktop host as the local API bridge uses it: its local commands and events only; the page's host transport satisfies it. */
export interface LocalApiHost {
  callHost<C extends keyof LocalHostCommands>(command: C, args: LocalHostCommands[C]): Promise<unknown>;
  /** Payloads come from outside this page, so the handler checks them before use. */
  onHostEvent(name: LocalHostEvent, handler: (payload: unknown) => void): Unlisten | Promise<Unlisten>;
}
