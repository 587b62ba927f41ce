import type { FastifyInstance } from 'fastify';
import type { Context } from '../domain/context.ts';
import { checkIn, checkInMessage, profileOf } from '../domain/profile.ts';
import { ok } from '../http/envelope.ts';
import { accountOf, actHandler, handler, type ActTable } from '../http/handlers.ts';
import { Strict, parseInput } from '../http/validation.ts';

const Empty = Strict({});

export function userRoutes(app: FastifyInstance, ctx: Context): void {
  app.get(
    '/user/list/',
    handler(async (req) => {
      parseInput(Empty, req.query);
      return ok('获取成功', { data: await profileOf(ctx, accountOf(req).id) });
    }),
  );

  const acts: ActTable = {
    'user_Sign-in': async (req) => {
      parseInput(Empty, req.body);
      const result = await checkIn(ctx, accountOf(req).id);
      return ok(checkInMessage(result), { data: result });
    },
  };

  app.post('/user/detail/', actHandler(acts));
}
