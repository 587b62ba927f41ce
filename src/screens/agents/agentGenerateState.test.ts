// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResult, type JsonMap } from '@/net';
import type { AgentGenerateInfo } from '@/net/service/agents';
import { AgentGenerateState, type AgentGenerateHost } from './agentGenerateState';

// The generator's decisions without a DOM: prices the test moves, and the generations sent.
const service = vi.hoisted(() => ({ prices: {} as JsonMap, check: false, sent: [] as JsonMap[] }));
vi.mock('@/net/service/agents', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/net/service/agents')>();
  return {
    ...actual,
    loadAgentGenerateInfo: async (): Promise<AgentGenerateInfo> => ({ user_limit: 50, prices: actual.agentPricesOf(service.prices), km_price_check: service.check }),
    generateAgentKeys: async (body: JsonMap) => {
      service.sent.push(body);
      return { keys: ['K1'], copyText: 'K1', remaining: 45, result: new ApiResult('', null, 45, {}) };
    },
  };
});

function generator(answers: (boolean | undefined)[] = []) {
  const toasts: string[] = [];
  const questions: string[] = [];
  const host: AgentGenerateHost = {
    alive: () => true,
    toast: (m) => void toasts.push(m),
    fail: (e) => {
      throw e;
    },
    confirm: async ({ text }) => {
      questions.push(String(text));
      return answers.shift();
    },
    pick: async () => undefined,
    close: vi.fn(),
  };
  return { state: new AgentGenerateState({ relationId: 3, appId: 7, userId: 1 }, host), toasts, questions };
}

beforeEach(() => {
  Object.assign(service, { prices: { day: 5, week: 9 }, check: false, sent: [] });
});

describe('the agent generator charging only a price the agent has seen', () => {
  it('generates at once at the price shown, and shows what is left', async () => {
    const { state, questions } = generator();
    await state.load();
    expect(state.form.duration).toBe('day');
    await state.generate();
    expect(questions).toEqual([]);
    expect(service.sent).toHaveLength(1);
    expect(service.sent[0]).not.toHaveProperty('km_price');
    expect([state.balance, state.result.keys]).toEqual([45, ['K1']]);
  });

  it('asks before a changed price and sends nothing when declined; a checking service is told the price agreed', async () => {
    const first = generator([false]);
    await first.state.load();
    service.prices = { day: 8, week: 9 };
    await first.state.generate();
    expect(first.questions).toEqual(['天卡价格已由 ￥5 变为 ￥8，确定按 ￥8 生成？']);
    expect(service.sent).toEqual([]);
    // The label now shows the new price, so the next tap generates at it without asking.
    service.check = true;
    await first.state.generate();
    expect(first.questions).toHaveLength(1);
    expect(service.sent.map((b) => b.km_price)).toEqual([8]);
  });

  it('drops a duration the author stopped pricing and says so, sending nothing', async () => {
    const { state, toasts } = generator();
    await state.load();
    service.prices = { week: 9 };
    await state.generate();
    expect(service.sent).toEqual([]);
    expect(toasts).toEqual(['该时长已不可生成，请重新选择卡密时长']);
    expect([state.form.duration, state.options.map((o) => o.value)]).toEqual(['week', ['week']]);
  });
});
