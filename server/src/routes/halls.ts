import { halls, type SchoolHallWorkRow } from '@artovell/contract';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.ts';
import { listBanners } from '../services/content.ts';
import { type SchoolHallRequest, listSchoolHall } from '../services/halls.ts';
import { areaRoutes } from './endpoint.ts';
import {
  gradeField,
  monthField,
  optionalIdField,
  pageField,
  period,
  regionField,
  searchField,
  termField,
  yearField,
} from './filters.ts';
import { fieldTexts, texts } from './texts.ts';

/** `type` 0 without a class is the exhibit check: the caller's own works in a class hall. */
const schoolHallValues = z.preprocess(
  (raw) => {
    const q = (raw ?? {}) as Record<string, unknown>;
    const own = q.type === '0' && (q.c_id === undefined || q.c_id === '' || q.c_id === '0');
    return { ...q, shape: own ? 'own' : 'hall' };
  },
  z.discriminatedUnion('shape', [
    z.object({ shape: z.literal('own'), page: pageField }),
    z.object({
      shape: z.literal('hall'),
      type: z.enum(['0', '1', '2', '3', '4', '5'], { error: fieldTexts.hallBad }),
      c_id: optionalIdField(fieldTexts.classIdBad),
      year: yearField,
      term: termField,
      month: monthField,
      grade: gradeField,
      search: searchField,
      province: regionField,
      city: regionField,
      country: regionField,
      page: pageField,
    }),
  ]),
);

/** Banners and the school halls. */
export function hallRoutes(app: FastifyInstance, ctx: AppContext): void {
  const on = areaRoutes(app, ctx, halls);
  on('banners', {
    session: 'none',
    values: z.object({ type: z.enum(['1', '2'], { error: texts.badInput }) }),
    // Always 1: one set of banners serves every build of the app.
    ignores: ['platform'],
    async handle({ values }) {
      const rows = await listBanners(ctx, values.type === '1' ? 1 : 2);
      return { code: 1, info: '获取成功', data: rows.map((r) => ({ cover: r.cover, url: r.link, type: r.type })) };
    },
  });

  on('schoolHallWorks', {
    session: 'required',
    values: schoolHallValues,
    async handle({ values, session }) {
      const request: SchoolHallRequest =
        values.shape === 'own'
          ? { kind: 'own', page: values.page }
          : {
              kind: 'hall',
              level: Number(values.type) + 1,
              ...(values.c_id !== undefined ? { classId: values.c_id } : {}),
              period: period(ctx, values, 'all'),
              ...(values.grade !== undefined ? { grade: values.grade } : {}),
              ...(values.search !== undefined ? { search: values.search } : {}),
              region: {
                ...(values.province !== undefined ? { provinceCode: values.province } : {}),
                ...(values.city !== undefined ? { cityCode: values.city } : {}),
                ...(values.country !== undefined ? { districtCode: values.country } : {}),
              },
              page: values.page,
            };
      const rows = await listSchoolHall(ctx, session, request);
      const data: SchoolHallWorkRow[] = rows.map((r) => ({
        id: r.id,
        cover: r.cover,
        type: r.type,
        work_title: r.title,
        rating_text: r.rating,
        like_num: r.likes,
        work_no: r.workNo,
        grade: r.grade,
        nickname: r.nickname,
      }));
      return { code: 1, info: '获取成功', data };
    },
  });
}
