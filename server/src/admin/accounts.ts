import type { AdminCommand } from './command.ts';

export const accountCommands: AdminCommand[] = [];
