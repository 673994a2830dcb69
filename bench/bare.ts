// The floor the server bench compares against: Fastify without plugins or logging, one
// primary-key SELECT through the server's own database setup.
import Fastify from 'fastify';
import { join } from 'node:path';
import { openDatabase } from '../server/src/db/index.ts';

const { db } = openDatabase({
  databaseUrl: process.env.DATABASE_URL || undefined,
  sqliteFile: join(process.env.DATA_DIR!, 'artovell.db'),
});
const app = Fastify({ logger: false });
app.get<{ Params: { id: string } }>('/bare/:id', async (request) => {
  const row = await db
    .selectFrom('accounts')
    .select(['id', 'nickname'])
    .where('id', '=', Number(request.params.id))
    .executeTakeFirst();
  return { code: 1, info: '获取成功', data: row };
});
app.addHook('onClose', () => db.destroy());
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
