import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context.ts';
import { ok } from '../envelope.ts';
import { handler } from '../http.ts';
import { Strict, parseInput } from '../validation.ts';

interface UpdateSettings {
  appupdate: number;
  version: string;
  content: string;
  is_force: string;
  file_size: string;
  android_url: string;
  huawei_url: string;
  site_describe: string;
}

const NoMembers = Strict({});

export function updateRoutes(app: FastifyInstance, ctx: Context): void {
  // Asked before sign-in as well (the sign-in screen checks for updates), so it is public.
  const answer = (req: FastifyRequest) => {
    parseInput(NoMembers, req.query);
    if (req.method === 'POST') parseInput(NoMembers, req.body);
    const stored = ctx.sql('SELECT * FROM update_settings WHERE id = 1').get() as UpdateSettings | undefined;
    if (!stored) return ok('暂无更新信息', { extra: { appupdate: false, site_describe: '' } });
    const row: UpdateSettings = { ...stored, ...ctx.config.updateOverrides };
    return ok('获取成功', {
      extra: {
        appupdate: row.appupdate === 1,
        domain: {
          version: row.version,
          content: row.content,
          is_force: row.is_force,
          file_size: row.file_size,
          android_url: row.android_url,
          huawei_url: row.huawei_url,
        },
        site_describe: row.site_describe,
      },
    });
  };
  app.post('/update/', handler(answer));
  app.get('/update/', handler(answer));
}
