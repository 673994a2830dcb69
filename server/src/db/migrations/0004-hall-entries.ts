import { type Kysely, type Migration, sql } from 'kysely';

/** Hall entries ranked per scope, back-filled from placements; works indexed for the newest-first lists. */
export function hallEntries(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('hall_entries')
        .addColumn('work_id', 'integer', (c) => c.notNull().references('works.id').onDelete('cascade'))
        .addColumn('level', 'integer', (c) => c.notNull())
        .addColumn('account_id', 'integer', (c) => c.notNull())
        .addColumn('class_id', 'integer')
        .addColumn('school_id', 'integer')
        .addColumn('district_code', 'text')
        .addColumn('city_code', 'text')
        .addColumn('province_code', 'text')
        .addColumn('like_count', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('period_school_year', 'integer', (c) => c.notNull())
        .addColumn('period_year', 'integer', (c) => c.notNull())
        .addColumn('period_month', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('hall_entries_pk', ['work_id', 'level'])
        .execute();
      // Filled before the indexes are built, which is much faster than growing them row by row.
      // A frozen copy of rebuildHallEntries as of this schema, so later changes to it leave this step alone.
      await sql`
        insert into hall_entries (work_id, level, account_id, class_id, school_id, district_code, city_code,
          province_code, like_count, created_at, period_school_year, period_year, period_month)
        select w.id, l.level, w.account_id, p.class_id, p.school_id, p.district_code, p.city_code, p.province_code,
          w.like_count, w.created_at, w.period_school_year, w.period_year, w.period_month
        from placements p
        join works w on w.id = p.work_id
        join (select 1 as level union all select 2 union all select 3 union all select 4 union all select 5
          union all select 6) l on l.level <= p.level
        where p.track = 'school' and w.kind <> 'personal'
          and not exists (select 1 from placements q where q.work_id = p.work_id and q.track = 'school'
            and q.level >= l.level and q.id > p.id)`.execute(db);

      // Each list walks one of these in rank order; the trailing columns are what filters within
      // that walk read (the wider regions, the period), so the walk needs no table row.
      const rank = ['like_count', 'created_at', 'work_id'];
      const period = ['period_school_year', 'period_year', 'period_month'];
      const scopes: Record<string, [string[], string[]]> = {
        all: [[], []],
        class: [['class_id'], []],
        school: [['school_id'], []],
        district: [['district_code'], ['city_code', 'province_code']],
        city: [['city_code'], ['province_code']],
        province: [['province_code'], []],
      };
      for (const [name, [scope, wider]] of Object.entries(scopes))
        await db.schema
          .createIndex(`hall_entries_${name}`)
          .on('hall_entries')
          .columns(['level', ...scope, ...rank, ...wider, ...period])
          .execute();
      await db.schema
        .createIndex('hall_entries_author')
        .on('hall_entries')
        .columns(['account_id', 'level', ...rank])
        .execute();

      // Newest-first lists of a class's or an account's works of one kind; the first covers the old (kind, class_id).
      await db.schema
        .createIndex('works_kind_class_newest')
        .on('works')
        .columns(['kind', 'class_id', 'created_at', 'id'])
        .execute();
      await db.schema
        .createIndex('works_kind_account_newest')
        .on('works')
        .columns(['kind', 'account_id', 'created_at', 'id'])
        .execute();
      await db.schema.dropIndex('works_by_class').execute();
    },
  };
}
