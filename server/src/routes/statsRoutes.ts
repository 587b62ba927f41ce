import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { apiUserTotals, keyTotals, keysUsedSince } from '../domain/counts.ts';
import { ok } from '../envelope.ts';
import { accountOf, handler } from '../http.ts';
import { nowSeconds, startOfLocalDay } from '../time.ts';
import { Strict, parseInput } from '../validation.ts';

/**
 * The dashboard figures. Each one is an index range or a handful of rows, never a scan of the
 * key table: the key and end-user totals are sums of the per-application rows the tables' triggers
 * keep in the same transaction as every change (so they cannot drift from the rows), and today's
 * uses are a sum over the day's quarter hours of the keys used, kept the same way.
 */
export function statsRoutes(app: FastifyInstance, ctx: Context): void {
  app.get(
    '/stats/',
    handler((req) => {
      parseInput(Strict({}), req.query);
      const owner = accountOf(req).id;
      const now = nowSeconds(ctx.clock);
      const one = (sql: string, ...params: unknown[]) => (ctx.sql(sql).get(...params) as { n: number }).n;
      return ok('获取成功', {
        data: {
          apps: one('SELECT COUNT(*) AS n FROM apps WHERE owner_id = ?', owner),
          kamis: keyTotals(ctx, { ownerId: owner }).total,
          users: apiUserTotals(ctx, { ownerId: owner }).total,
          todayKamiUse: keysUsedSince(ctx, owner, startOfLocalDay(now)),
          Dlshenqing: one(
            `SELECT COUNT(*) AS n FROM agency_applications g JOIN apps a ON a.id = g.app_id
              WHERE a.owner_id = ? AND g.state IS NULL`,
            owner,
          ),
        },
      });
    }),
  );
}
