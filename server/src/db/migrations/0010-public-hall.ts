import { type Kysely, type Migration, sql } from 'kysely';

/**
 * Public-hall entries of personal works, ranked per region scope and back-filled from the social
 * placements made so far; works indexed for the most-liked lists of their authors.
 */
export function publicHall(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('public_hall_entries')
        .addColumn('work_id', 'integer', (c) => c.notNull().references('works.id').onDelete('cascade'))
        .addColumn('level', 'integer', (c) => c.notNull())
        .addColumn('account_id', 'integer', (c) => c.notNull())
        .addColumn('category_id', 'integer')
        .addColumn('district_code', 'text')
        .addColumn('city_code', 'text')
        .addColumn('province_code', 'text')
        .addColumn('like_count', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('period_school_year', 'integer', (c) => c.notNull())
        .addColumn('period_year', 'integer', (c) => c.notNull())
        .addColumn('period_month', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('public_hall_entries_pk', ['work_id', 'level'])
        .execute();
      // A frozen copy of the entries' fill as of this schema, run before the indexes exist.
      await sql`
        insert into public_hall_entries (work_id, level, account_id, category_id, district_code, city_code,
          province_code, like_count, created_at, period_school_year, period_year, period_month)
        select w.id, l.level, w.account_id, w.category_id, p.district_code, p.city_code, p.province_code,
          w.like_count, w.created_at, w.period_school_year, w.period_year, w.period_month
        from placements p
        join works w on w.id = p.work_id
        join (select 1 as level union all select 2 union all select 3 union all select 4) l on l.level <= p.level
        where p.track = 'social' and w.kind = 'personal'
          and not exists (select 1 from placements q where q.work_id = p.work_id and q.track = 'social'
            and q.level >= l.level and q.id > p.id)`.execute(db);

      // As for the school halls: one index per region scope walked in rank order, with what the
      // filters read and the rows show (every region code) trailing, so a walk needs no table row.
      const rank = ['like_count', 'created_at', 'work_id'];
      const filters = ['category_id', 'period_school_year', 'period_year', 'period_month'];
      const scopes: Record<string, [string[], string[]]> = {
        all: [[], ['district_code', 'city_code', 'province_code']],
        district: [['district_code'], ['city_code', 'province_code']],
        city: [['city_code'], ['district_code', 'province_code']],
        province: [['province_code'], ['district_code', 'city_code']],
      };
      for (const [name, [scope, others]] of Object.entries(scopes))
        await db.schema
          .createIndex(`public_hall_entries_${name}`)
          .on('public_hall_entries')
          .columns(['level', ...scope, ...rank, ...others, ...filters])
          .execute();

      // An account's works most liked first (or least): an account holds works of one track only.
      await db.schema
        .createIndex('works_account_most_liked')
        .on('works')
        .columns(['account_id', 'like_count', 'created_at', 'id'])
        .execute();
    },
  };
}
