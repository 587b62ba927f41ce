import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import type { Context } from '../domain/context.ts';
import { clientKeyView, redeemKey, verifyKey, type RedeemRequest } from '../domain/cardKeys.ts';
import { ok, refuse } from '../http/envelope.ts';
import { handler } from '../http/handlers.ts';
import { nowSeconds } from '../domain/time.ts';
import { Strict, parseInput } from '../http/validation.ts';

export const ClientBody = Strict({
  appkey: Type.String({ maxLength: 64 }),
  kami: Type.String({ maxLength: 64 }),
  device: Type.String({ maxLength: 200 }),
});

function clientRequest(input: unknown): RedeemRequest {
  const body = parseInput(ClientBody, input);
  const request = { appkey: body.appkey.trim(), kami: body.kami.trim(), device: body.device.trim() };
  if (request.appkey === '') throw refuse.invalid('缺少 appkey');
  if (request.kami === '') throw refuse.invalid('请输入卡密');
  // The device code is shown to the owner as the key's user: printable text only.
  if (!/^[\x21-\x7e]{1,64}$/.test(request.device)) throw refuse.invalid('设备码须为 1~64 位可见字符');
  return request;
}

/** The small API an application's own clients call; it identifies the application by appkey. */
export function clientRoutes(app: FastifyInstance, ctx: Context): void {
  app.post(
    '/client/redeem/',
    handler(async (req) => {
      const now = nowSeconds(ctx.clock);
      const key = await redeemKey(ctx, clientRequest(req.body), now);
      return ok('验证成功', { data: clientKeyView(key, now) });
    }),
  );

  app.post(
    '/client/verify/',
    handler(async (req) => {
      const now = nowSeconds(ctx.clock);
      const key = await verifyKey(ctx, clientRequest(req.body), now);
      return ok('卡密有效', { data: clientKeyView(key, now) });
    }),
  );
}
