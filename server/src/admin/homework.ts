import type { AdminCommand } from './command.ts';

export const homeworkCommands: AdminCommand[] = [];
