// The school side's command line: `npm run admin -- <command> …` against the same data
// dir or database as the server (DATA_DIR, DATABASE_URL).
import { CommanderError } from 'commander';
import { createContext } from '../context.ts';
import { migrateToLatest, openDatabase } from '../db/index.ts';
import { loadSettings, SettingsError } from '../settings.ts';
import { AdminError, printable } from './command.ts';
import { adminProgram, type WithContext } from './program.ts';

const withContext: WithContext = async (work) => {
  const settings = loadSettings();
  const database = openDatabase({ databaseUrl: settings.databaseUrl, sqliteFile: settings.sqliteFile });
  try {
    await migrateToLatest(database);
    return await work(createContext(settings, { db: database.db }));
  } finally {
    await database.db.destroy();
  }
};

const program = adminProgram(withContext, (text) => console.log(text))
  .exitOverride()
  .configureOutput({ writeErr: (text) => process.stderr.write(printable(text)) });

program.parseAsync(process.argv.slice(2), { from: 'user' }).then(
  () => process.exit(0),
  (err: unknown) => {
    // Commander has printed its own message (an unknown option, a missing value) and the help.
    if (err instanceof CommanderError) process.exit(err.exitCode);
    if (err instanceof AdminError || err instanceof SettingsError) console.error(printable(err.message));
    else console.error(printable(err instanceof Error ? (err.stack ?? err.message) : String(err)));
    process.exit(1);
  },
);
