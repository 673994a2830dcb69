import { accountCommands } from './accounts.ts';
import type { AdminCommand } from './command.ts';
import { homeworkCommands } from './homework.ts';

/** Every school-side command; each wraps a service function that has its own test. */
export const commands: AdminCommand[] = [...accountCommands, ...homeworkCommands];
