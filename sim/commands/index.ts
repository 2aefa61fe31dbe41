import type { CommandTable } from './context';
import { flashCommands } from './flash';
import { recordCommands } from './records';
import { registrationCommands } from './registration';
import { sessionCommands } from './session';
import { settingsCommands } from './settings';
import { userCommands } from './users';

/** Every opcode the lock answers; anything else is an invalid command. */
export const COMMANDS: CommandTable = {
  ...sessionCommands,
  ...settingsCommands,
  ...userCommands,
  ...registrationCommands,
  ...recordCommands,
  ...flashCommands,
};

export type { Command, CommandContext, Reply, Session } from './context';
export { confirmReset } from './session';
