/** `npm run db:migrate`: applies the schema versions not yet applied to the database that the
 * settings name (DEVSERVER_DATABASE_URL, else the SQLite file of DEVSERVER_DATA_FILE), and says
 * which. Instances migrate at start as well; this is for a deployment that migrates first. */
import { loadDevServerConfig } from './config';
import { Database } from './store';
import { migrate } from './store/migrations';

async function main(): Promise<void> {
  const config = loadDevServerConfig(process.env);
  const database = Database.open(config);
  try {
    const applied = await migrate(database);
    console.log(
      applied.length === 0 ? 'The database is up to date.' : `Applied: ${applied.join(', ')}`,
    );
  } finally {
    await database.close();
  }
}

main().catch((error: unknown) => {
  console.error('[db:migrate]', error instanceof Error ? error.message : error);
  process.exit(1);
});
