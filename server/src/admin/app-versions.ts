/*
 * Offers the command that publishes an app version. It collects the options as text and leaves
 * judging them to the service, whose refusals are reworded and thrown as AdminErrors.
 */
import { publishVersion } from '../services/app-versions.ts';
import { type AdminCommand, asAdmin, option } from './command.ts';
import { versionRefusals } from './texts.ts';

/** The version the app's update check finds. */
export const appVersionCommands: AdminCommand[] = [
  {
    name: 'app:version',
    usage: '--platform android|ios|web --version <x.y.z> [--note <text>] [--url <address>]',
    summary: 'publish the latest app version for the update check',
    options: ['platform', 'version', 'note', 'url'],
    // Platform and version are required; a missing note or URL is passed on as an empty string.
    async run(ctx, args) {
      const input = {
        platform: option(args, 'platform', true),
        version: option(args, 'version', true),
        note: option(args, 'note') ?? '',
        url: option(args, 'url') ?? '',
      };
      await asAdmin(publishVersion(ctx, input), versionRefusals);
      return `${input.platform} ${input.version} published`;
    },
  },
];
