// The school side's command line: `npm run admin -- <command> …` against the same data
// dir or database as the server (DATA_DIR, DATABASE_URL).
import { createContext } from '../context.ts';
import { migrateToLatest, openDatabase } from '../db/index.ts';
import { loadSettings, SettingsError } from '../settings.ts';
import { AdminError, parseArgs } from './command.ts';
import { commands } from './commands.ts';

function help(): string {
  const rows = commands.map((c) => `  ${`${c.name} ${c.usage}`.padEnd(56)} ${c.summary}`);
  return ['usage: npm run admin -- <command> [arguments]', '', 'commands:', ...rows].join('\n');
}

async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  const command = commands.find((c) => c.name === name);
  if (!command) {
    console.log(help());
    return name === undefined || name === 'help' || name === '--help' ? 0 : 1;
  }
  const settings = loadSettings();
  const database = openDatabase({ databaseUrl: settings.databaseUrl, sqliteFile: settings.sqliteFile });
  try {
    await migrateToLatest(database);
    const ctx = createContext(settings, { db: database.db });
    console.log(await command.run(ctx, parseArgs(rest)));
    return 0;
  } finally {
    await database.db.destroy();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    if (err instanceof AdminError || err instanceof SettingsError) console.error(err.message);
    else console.error(err);
    process.exit(1);
  },
);
