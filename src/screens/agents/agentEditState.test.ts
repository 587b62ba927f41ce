// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiResult, type JsonMap } from '@/net';
import type { AgentInfo } from '@/net/service/agents';
import { AgentEditState, type AgentEditHost } from './agentEditState';

// The editor's decisions without a DOM: the service module is replaced by a balance that moves
// when the test says so, and the saves it received.
const service = vi.hoisted(() => ({ balance: 0, check: false, reads: 0, saves: [] as JsonMap[] }));
vi.mock('@/net/service/agents', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/net/service/agents')>();
  return {
    ...actual,
    loadAgentInfo: async (): Promise<AgentInfo> => {
      service.reads += 1;
      return {
        ...actual.agentRecordOf({}),
        user_id: 9,
        dlname: '王',
        appname: '记账',
        user_limit: service.balance,
        user_msg: '',
        km_time: false,
        km_time_kg: false,
        prices: actual.agentPricesOf({ day: 3 }),
        dl_sum_check: service.check,
      };
    },
    saveAgentInfo: async (body: JsonMap) => {
      service.saves.push(body);
      return new ApiResult('', null, undefined, {});
    },
  };
});

function editor(answers: (boolean | undefined)[] = []) {
  const toasts: string[] = [];
  const questions: string[] = [];
  const host: AgentEditHost = {
    alive: () => true,
    toast: (m) => void toasts.push(m),
    fail: (e) => {
      throw e;
    },
    confirm: async ({ text }) => {
      questions.push(String(text));
      return answers.shift();
    },
    timers: { after: () => () => undefined },
    close: vi.fn(),
    onSaved: vi.fn(),
  };
  return { state: new AgentEditState({ relationId: 4, agentId: 5, appId: 6 }, host), toasts, questions, host };
}

beforeEach(() => {
  Object.assign(service, { balance: 100, check: false, reads: 0, saves: [] });
});

describe('the agent editor saving a balance that may have moved', () => {
  it('sends the current balance for a figure left as loaded, without asking', async () => {
    const { state, questions } = editor();
    await state.load();
    service.balance = 80;
    await state.save();
    expect(questions).toEqual([]);
    expect(service.saves.map((b) => b.dl_sum)).toEqual([80]);
    expect(state.form.balance).toBe('80');
  });

  it('asks before a changed figure overwrites a moved balance; declined, it shows the new balance and saves nothing', async () => {
    const { state, questions } = editor([false, true]);
    await state.load();
    state.setBalance('150');
    service.balance = 80;
    await state.save();
    expect(questions).toEqual(['打开本页后代理余额已由 100 变为 80，确定改为 150？']);
    expect(service.saves).toEqual([]);
    expect(state.form.balance).toBe('80');
    // Typed again against the balance now shown, it is saved as typed with no second question.
    state.setBalance('150');
    await state.save();
    expect(questions).toHaveLength(1);
    expect(service.saves.map((b) => b.dl_sum)).toEqual([150]);
  });

  it('asks again when the balance moves while the question is open, and tells a checking service the base', async () => {
    service.check = true;
    const { state, questions } = editor([true, true]);
    await state.load();
    state.setBalance('150');
    service.balance = 80;
    // The balance moves again while the first question is open.
    const answer = state.host.confirm;
    state.host.confirm = async (options) => {
      const said = await answer(options);
      service.balance = 70;
      state.host.confirm = answer;
      return said;
    };
    await state.save();
    expect(questions).toEqual(['打开本页后代理余额已由 100 变为 80，确定改为 150？', '打开本页后代理余额已由 80 变为 70，确定改为 150？']);
    expect(service.saves).toHaveLength(1);
    expect(service.saves[0]).toMatchObject({ dl_sum: 150, dl_sum_base: 70, userid: 9, dlbh: 4, dlid: 5, appid: 6 });
  });

  it('sends one save for two taps, and none after a save was accepted', async () => {
    const { state, host } = editor();
    await state.load();
    await Promise.all([state.save(), state.save()]);
    await state.save();
    expect(service.saves).toHaveLength(1);
    expect(host.onSaved).toHaveBeenCalledTimes(1);
  });
});
