import type { FastifyInstance } from 'fastify';
import type { Context } from '../domain/context.ts';
import { homeCounts } from '../domain/profile.ts';
import { ok } from '../http/envelope.ts';
import { accountOf, handler } from '../http/handlers.ts';
import { nowSeconds, startOfLocalDay } from '../domain/time.ts';
import { Strict, parseInput } from '../http/validation.ts';

/**
 * The dashboard figures. Each one is an index range or a handful of rows, never a scan of the
 * key table: the key and end-user totals are sums of the per-application rows the tables' triggers
 * keep in the same transaction as every change (so they cannot drift from the rows), and today's
 * uses are a sum over the day's quarter hours of the keys used, kept the same way.
 */
export function statsRoutes(app: FastifyInstance, ctx: Context): void {
  app.get(
    '/stats/',
    handler(async (req) => {
      parseInput(Strict({}), req.query);
      const owner = accountOf(req).id;
      const now = nowSeconds(ctx.clock);
      const counts = await homeCounts(ctx, owner, startOfLocalDay(now));
      return ok('获取成功', {
        data: {
          apps: counts.apps,
          kamis: counts.keys,
          users: counts.users,
          todayKamiUse: counts.keysUsedSince,
          Dlshenqing: counts.pendingApplications,
        },
      });
    }),
  );
}
