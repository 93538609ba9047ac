/**
 * Operator commands, run by the backend itself (the CLI reaches them through the operator
 * endpoint, so the backend's watchers see every write). Each command declares its arguments;
 * each change is audited in `opsAudit`. A new domain is a file with its `CommandTable`, added
 * to TABLES below.
 */
import { ACCOUNT_COMMANDS } from './accounts';
import { CHAT_COMMANDS } from './chat';
import { CONFIG_COMMANDS } from './config';
import { DRAW_COMMANDS } from './draws';
import { checkArgs, type CommandTable, type OpsEnv, OpsError } from './kit';
import { MONEY_COMMANDS } from './money';
import { RESPONSIBLE_PLAY_COMMANDS } from './responsible_play';
import { SUPPORT_COMMANDS } from './support';

export { type OpsEnv, OpsError } from './kit';

const TABLES: readonly CommandTable[] = [
  MONEY_COMMANDS,
  ACCOUNT_COMMANDS,
  SUPPORT_COMMANDS,
  CHAT_COMMANDS,
  CONFIG_COMMANDS,
  DRAW_COMMANDS,
  RESPONSIBLE_PLAY_COMMANDS,
];

function joined(tables: readonly CommandTable[]): CommandTable {
  const all: CommandTable = {};
  for (const table of tables) {
    for (const [name, command] of Object.entries(table)) {
      if (Object.prototype.hasOwnProperty.call(all, name))
        throw new Error(`Operator command "${name}" is defined twice`);
      all[name] = command;
    }
  }
  return all;
}

export const OPS_COMMANDS: Readonly<CommandTable> = joined(TABLES);

export async function runOpsCommand(env: OpsEnv, name: string, args: unknown): Promise<unknown> {
  if (!Object.prototype.hasOwnProperty.call(OPS_COMMANDS, name))
    throw new OpsError(`Unknown command "${name}"`);
  const command = OPS_COMMANDS[name]!;
  return command.run(env, checkArgs(command, args ?? {}));
}
