import { appVersionCommands } from './app-versions.ts';
import type { AdminCommand } from './command.ts';
import { contentCommands } from './content.ts';
import { feedbackCommands } from './feedback.ts';
import { hallCommands } from './halls.ts';
import { homeworkCommands } from './homework.ts';
import { paymentCommands } from './payments.ts';
import { schoolCommands } from './schools.ts';

/** Every school-side command, in the order the help lists them; each wraps a service function that has its own test. */
export const commands: AdminCommand[] = [
  ...schoolCommands,
  ...homeworkCommands,
  ...contentCommands,
  ...feedbackCommands,
  ...appVersionCommands,
  ...paymentCommands,
  ...hallCommands,
];
