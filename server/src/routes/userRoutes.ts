import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { checkIn, checkInMessage, profileOf } from '../domain/profile.ts';
import { ok, refuse, type Envelope } from '../envelope.ts';
import { accountOf, actOf, handler, queryWithoutAct } from '../http.ts';
import { Strict, parseInput } from '../validation.ts';

const Empty = Strict({});

export function userRoutes(app: FastifyInstance, ctx: Context): void {
  app.get(
    '/user/list/',
    handler((req) => {
      parseInput(Empty, req.query);
      return ok('获取成功', { data: profileOf(ctx, accountOf(req).id) });
    }),
  );

  const acts: Record<string, (req: FastifyRequest) => Envelope> = {
    'user_Sign-in': (req) => {
      parseInput(Empty, req.body);
      const result = checkIn(ctx, accountOf(req).id);
      return ok(checkInMessage(result), { data: result });
    },
  };

  app.post(
    '/user/detail/',
    handler((req) => {
      const act = actOf(req);
      const run = Object.hasOwn(acts, act) ? acts[act] : undefined;
      if (!run) throw refuse.invalid(`不支持的操作：${act}`);
      parseInput(Empty, queryWithoutAct(req));
      return run(req);
    }),
  );
}
