import { screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Launcher, renderScreen } from '@/test/harness';
import { startLoopback, type Loopback } from '@/test/loopback';
import { agentPricesOf } from '@/net/service/agents';
import { cardKeyOf } from '@/net/service/cardKeys';
import { apiBase, ok, refuse, requestsTo, routeBy, type Route } from '@/screens/cardkeys/testFixtures';
import { AgencyApplyScreen } from './AgencyApplyScreen';
import { AgentAppsScreen } from './AgentAppsScreen';
import { AgentAuditScreen } from './AgentAuditScreen';
import { AgentEditScreen } from './AgentEditScreen';
import { AgentManagementScreen } from './AgentManagementScreen';
import { AgentGenerateScreen } from './AgentGenerateScreen';
import { checkGenerateForm, durationOptions } from './agentGenerateState';
import { AgentKeysScreen, keyStateLabel, keyTypeLabel } from './AgentKeysScreen';

/**
 * One server serves the whole run of this module; it is assigned in beforeAll, so it can be used
 * inside hooks and tests but not while the describe blocks are being collected.
 */
let loop: Loopback;
/**
 * Keys are a path with the act as its query, values are functions that build the answer. A test
 * may add or replace an entry halfway through, and the next request sees it.
 */
let routes: Record<string, Route>;

beforeAll(async () => {
  // The arrow looks up routes on each request. Passing routeBy(routes) directly would bind the
  // value held at startup, before beforeEach has assigned any table.
  loop = await startLoopback((request) => routeBy(routes)(request));
});
afterAll(() => loop.close());
beforeEach(() => {
  // Emptying the record here lets a test index its own requests from 0 and assert that nothing was
  // sent; leftovers from the test before would break both.
  loop.requests.length = 0;
  routes = {};
});

/**
 * Retries until the status element exists and contains the text. A string argument matches a
 * substring, so a short text such as "x" also passes inside a longer message.
 */
const toast = (text: string) => waitFor(() => expect(document.querySelector('[role="status"]')).toHaveTextContent(text));
/**
 * Reads the record at the moment of the call without waiting, so call it after a toast or a found
 * text has shown that the request was answered.
 */
const sent = (act: string) => requestsTo(loop, '/agent/detail/', act);
/** A sent body, its keys in the order they were sent. */
const expectBody = (json: unknown, expected: Record<string, unknown>) => expect(Object.entries(json as Record<string, unknown>)).toEqual(Object.entries(expected));

/**
 * The text is found first and the search then stays inside its dialog, so a button of the same
 * name on the page behind cannot be clicked by mistake.
 */
async function answerDialog(user: UserEvent, text: string | RegExp, answer: string) {
  const dialog = (await screen.findByText(text)).closest('[role="dialog"]') as HTMLElement;
  await user.click(within(dialog).getByRole('button', { name: answer }));
}

describe('AgencyApplyScreen', () => {
  it('checks the number then the key locally, sends the fields trimmed, clears the form and reloads', async () => {
    const user = userEvent.setup();
    // Set by the submit route and read by the list route: the list has no rows until an
    // application arrives, so the card can appear only if the screen asks for the list again.
    let applied = false;
    routes['/agent/detail/?daili_log_Records'] = () =>
      applied ? ok({ data: [{ id: 1, app_name: '记账', user_name: '作者', reason: '渠道', dl_time: 't', state: null }] }) : refuse(201, '无申请记录');
    routes['/agent/detail/?dl_log_agency'] = () => {
      applied = true;
      return ok({ msg: '' });
    };
    await renderScreen(<AgencyApplyScreen />, { baseUrl: apiBase(loop), token: 't' });
    expect(await screen.findByText('暂无申请记录')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: '提 交 申 请' }));
    await toast('请输入应用ID');
    // The letter and the spaces must not survive: " 1a2 " is sent as "12" in the body checked
    // below.
    await user.type(screen.getByPlaceholderText('请输入应用ID'), ' 1a2 ');
    // Three spaces count as no key. The number is already valid here, so this attempt gets past
    // the first check and must stop at the second.
    await user.type(screen.getByPlaceholderText('请输入应用密钥'), '   ');
    await user.click(screen.getByRole('button', { name: '提 交 申 请' }));
    await toast('请输入应用密钥');
    expect(sent('dl_log_agency')).toHaveLength(0);

    // Typing appends, and the test has not cleared the three spaces typed before. The sent "KEY"
    // therefore shows that blanks are dropped on both sides.
    await user.type(screen.getByPlaceholderText('请输入应用密钥'), 'KEY ');
    await user.type(screen.getByPlaceholderText('简述申请理由（选填）'), ' 渠道 ');
    await user.click(screen.getByRole('button', { name: '提 交 申 请' }));
    await toast('申请成功');
    expectBody(sent('dl_log_agency')[0]!.json, { appid: '12', appkey: 'KEY', appremark: '渠道' });
    // The reload is a second request that may finish after the toast, hence the wait. The row's
    // null state is read as pending.
    await waitFor(() => expect(screen.getByTestId('application-card')).toHaveTextContent('待审核'));
    // A row without app_id takes its colours from id and shows an empty AppID value; no count gives "已加载全部".
    expect(screen.getByTestId('application-card')).toHaveTextContent('AppID');
    expect(screen.getByText('已加载全部')).toBeInTheDocument();
    for (const hint of ['请输入应用ID', '请输入应用密钥', '简述申请理由（选填）']) expect(screen.getByPlaceholderText(hint)).toHaveValue('');
  });

  it('cuts a paste into "申请理由" to 60 characters', async () => {
    const user = userEvent.setup();
    routes['/agent/detail/?daili_log_Records'] = () => refuse(201, '无申请记录');
    await renderScreen(<AgencyApplyScreen />, { baseUrl: apiBase(loop), token: 't' });
    const reason = screen.getByPlaceholderText('简述申请理由（选填）');
    await user.type(reason, '渠道');
    await user.paste('字'.repeat(70));
    expect(reason).toHaveValue(`渠道${'字'.repeat(58)}`);
  });

  it('keeps the form after a refusal', async () => {
    const user = userEvent.setup();
    routes['/agent/detail/?daili_log_Records'] = () => refuse(201, '无申请记录');
    // The service's own wording must reach the toast, and the typed number must stay so that the
    // user can correct and resend.
    routes['/agent/detail/?dl_log_agency'] = () => refuse(409, '已提交过申请，请等待作者审核', 409);
    await renderScreen(<AgencyApplyScreen />, { baseUrl: apiBase(loop), token: 't' });
    await user.type(screen.getByPlaceholderText('请输入应用ID'), '5');
    await user.type(screen.getByPlaceholderText('请输入应用密钥'), 'K');
    await user.click(screen.getByRole('button', { name: '提 交 申 请' }));
    await toast('已提交过申请，请等待作者审核');
    expect(screen.getByPlaceholderText('请输入应用ID')).toHaveValue('5');
  });
});

describe('AgentAppsScreen', () => {
  // The relation number (id 3) and the app number (daili_appid 7) differ on purpose: a body that
  // swapped dlbh and appid would fail below. The state "n" is what shows as 封禁.
  const entry = { id: 3, user_id: 1, daili_appid: 7, appname: '记账', daili_msg: '', daili_state: 'n', user_limit: 40, kami_num: 2 };

  it('shows the entry and saves a trimmed remark as daili_msg', async () => {
    const user = userEvent.setup();
    routes['/agent/detail/?daili_log'] = () => ok({ data: [entry] });
    routes['/agent/detail/?daili_msg'] = () => ok({ msg: '' });
    await renderScreen(<AgentAppsScreen />, { baseUrl: apiBase(loop), token: 't' });
    const card = await screen.findByTestId('agent-app-card');
    expect(card).toHaveTextContent('昵称【记账】');
    expect(card).toHaveTextContent('应用ID：7');
    expect(card).toHaveTextContent('封禁');
    await user.click(within(card).getByRole('button', { name: /^修改备注/ }));
    const field = screen.getByRole('textbox', { name: '备注' });
    // The remark looks like markup, so finding it again as literal text shows that it is rendered
    // as text and not turned into an element.
    await user.type(field, '  <i>朋友圈</i>  ');
    await user.click(screen.getByRole('button', { name: '保存' }));
    await toast('修改成功');
    expectBody(sent('daili_msg')[0]!.json, { userid: 1, dlbh: 3, appid: 7, daili_msg: '<i>朋友圈</i>' });
    // The card was looked up before the save, so this also requires that the same element is
    // updated in place with the new remark.
    expect(within(card).getByText('<i>朋友圈</i>')).toBeInTheDocument();
  });

  it('reads "无代理" as an empty list', async () => {
    routes['/agent/detail/?daili_log'] = () => refuse(201, '无代理');
    await renderScreen(<AgentAppsScreen />, { baseUrl: apiBase(loop), token: 't' });
    expect(await screen.findByText('暂无代理应用')).toBeInTheDocument();
  });
});

describe('AgentGenerateScreen', () => {
  it('offers the priced durations in their order, hour before minute', () => {
    expect(durationOptions(agentPricesOf({ day: 5, week: 0, hour: '2', minute: 1, year: 'x', month: 12.5 }))).toEqual([
      { name: '天卡 ￥5', value: 'day' },
      { name: '小时卡 ￥2', value: 'hour' },
      { name: '分钟卡 ￥1', value: 'minute' },
    ]);
  });

  // Most rows break several rules at once to pin down which is reported. Row one also has a bad
  // length and count, yet the duration wins. In row four the empty length stands for 10 and 26 +
  // 10 exceeds 32, yet the count wins. In the last row the prefix shrinks to "ABC" without its
  // blanks, and 3 + 30 = 33 is one too many.
  it.each([
    [{ duration: '', length: '99', count: '0', prefix: '' }, '请选择卡密时长'],
    [{ duration: 'day', length: '33', count: '0', prefix: '' }, '卡密位数需在 10~32 之间'],
    [{ duration: 'day', length: '9', count: '1', prefix: '' }, '卡密位数需在 10~32 之间'],
    [{ duration: 'day', length: '', count: '0', prefix: 'ABCDEFGHIJKLMNOPQRSTUVWXYZ' }, '数量需在 1~100 之间'],
    [{ duration: 'day', length: '10', count: '101', prefix: '' }, '数量需在 1~100 之间'],
    [{ duration: 'day', length: '30', count: '1', prefix: 'A B\tC' }, '前缀+位数不能超过32'],
  ])('checks in order: %j gives %s', (form, problem) => {
    expect(checkGenerateForm(form)).toEqual({ problem });
  });

  // Empty length and count fall back to 10 and 1, and blanks inside the prefix vanish too. The
  // second row sits on the upper limits: 32 + 0 is still allowed, as is a count of 100. The result
  // holds numbers and leaves out the duration.
  it.each([
    [{ duration: 'day', length: '', count: '', prefix: ' A B ' }, { length: 10, count: 1, prefix: 'AB' }],
    [{ duration: 'day', length: '32', count: '100', prefix: '' }, { length: 32, count: 100, prefix: '' }],
  ])('accepts %j', (form, values) => {
    expect(checkGenerateForm(form)).toEqual(values);
  });

  it('generates with the Chinese keys, shows the keys and the balance from count', async () => {
    const user = userEvent.setup();
    routes['/agent/detail/?D_daili_info'] = () => ok({ data: { user_limit: 50, day: 5, hour: '2' } });
    // The answer holds two keys although three are requested below, to tell the two numbers apart.
    // Its count is the balance left after generating, not a number of keys.
    routes['/agent/detail/?daili_kmsc'] = () => ok({ msg: '', data: { list: ['K1', 'K2'], text: 'K1\nK2' }, count: 40 });
    const rendered = await renderScreen(<AgentGenerateScreen relationId={3} appId={7} userId={1} />, { baseUrl: apiBase(loop), token: 't' });
    expect(await screen.findByText('💰 应用余额：50 个')).toBeInTheDocument();
    expectBody(sent('D_daili_info')[0]!.json, { dlbh: 3, appid: 7, userid: 1 });
    expect(screen.getByRole('heading', { name: '生成卡密 [3]' })).toBeInTheDocument();
    // The row's name includes the current choice. The first priced duration is already selected
    // after loading, so day shows here before anything is clicked.
    await user.click(screen.getByRole('button', { name: '卡密时长：天卡 ￥5' }));
    await user.click(screen.getByRole('option', { name: '小时卡 ￥2' }));
    await user.click(screen.getByRole('button', { name: '卡密格式：大小写字母 + 数字' }));
    await user.click(screen.getByRole('option', { name: '大写字母 + 数字' }));
    // Typing appends, so the field is cleared first; otherwise the 3 would be added to any digits
    // already there.
    await user.clear(screen.getByPlaceholderText('1~100'));
    await user.type(screen.getByPlaceholderText('1~100'), '3');
    await user.type(screen.getByPlaceholderText('可不填'), 'V P');
    await user.click(screen.getByRole('button', { name: '生成卡密' }));
    await toast('生成成功');
    const body = sent('daili_kmsc')[0]!.json!;
    // The order is checked separately because toEqual on objects ignores it. The next assertion
    // then covers the values: the untouched length goes out as 10, and the prefix "V P" as "VP".
    expect(Object.keys(body)).toEqual(['userid', 'dl_id', 'dlbh', 'appid', 'km_位数', 'km_随机', 'km_数量', 'km_time', 'km_前缀']);
    expect(body).toEqual({ userid: 1, dl_id: 0, dlbh: 3, appid: 7, km_位数: 10, km_随机: 3, km_数量: 3, km_time: 'hour', km_前缀: 'VP' });
    // The title counts the keys received, not the count asked for.
    expect(screen.getByText('生成结果（2个）')).toBeInTheDocument();
    expect(screen.getByText('💰 应用余额：40 个')).toBeInTheDocument();
    expect(screen.getByText('剩余余额：40')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '复制' }));
    // The copied text has one key per line, matching the text of the answer.
    expect(rendered.platform.clipboardWrites).toEqual(['K1\nK2']);
  });

  it('without prices the duration row does nothing and generating asks for a duration; an answer without count gives 0', async () => {
    const user = userEvent.setup();
    // A record with a balance but no price leaves nothing to choose from, so the row must not open
    // a list and no duration can be preselected.
    routes['/agent/detail/?D_daili_info'] = () => ok({ data: { user_limit: 9 } });
    const first = await renderScreen(<AgentGenerateScreen relationId={3} appId={7} userId={1} />, { baseUrl: apiBase(loop), token: 't' });
    await screen.findByText('💰 应用余额：9 个');
    await user.click(screen.getByRole('button', { name: '卡密时长：请选择卡密时长' }));
    expect(screen.queryByRole('listbox')).toBeNull();
    await user.click(screen.getByRole('button', { name: '生成卡密' }));
    await toast('请选择卡密时长');
    expect(sent('daili_kmsc')).toHaveLength(0);

    // Without unmounting, both screens would be in the document and the lookups by role and text
    // below would find two matches and throw.
    first.unmount();
    routes['/agent/detail/?D_daili_info'] = () => ok({ data: { user_limit: 9, day: 1 } });
    // This answer lacks count, so both balance texts must read 0 instead of keeping the 9 loaded
    // before. The non-empty message replaces the default success toast.
    routes['/agent/detail/?daili_kmsc'] = () => ok({ msg: '好', data: { list: ['K'], text: 'K' } });
    await renderScreen(<AgentGenerateScreen relationId={3} appId={7} userId={1} />, { baseUrl: apiBase(loop), token: 't' });
    await screen.findByText('💰 应用余额：9 个');
    await user.click(screen.getByRole('button', { name: '生成卡密' }));
    await toast('好');
    expect(screen.getByText('💰 应用余额：0 个')).toBeInTheDocument();
    expect(screen.getByText('剩余余额：0')).toBeInTheDocument();
  });

  describe('when the author changed the price after it was shown', () => {
    const priced = (first: Record<string, unknown>, then: Record<string, unknown>) => {
      let reads = 0;
      routes['/agent/detail/?D_daili_info'] = () => ok({ data: reads++ === 0 ? first : then });
      routes['/agent/detail/?daili_kmsc'] = () => ok({ msg: '', data: { list: ['K1'], text: 'K1' }, count: 50 });
    };
    const open = async () => {
      await renderScreen(<AgentGenerateScreen relationId={3} appId={7} userId={1} />, { baseUrl: apiBase(loop), token: 't' });
      await screen.findByRole('button', { name: '卡密时长：天卡 ￥1' });
    };

    it('asks at the new price, charges nothing when refused, and shows the new price and balance', async () => {
      const user = userEvent.setup();
      priced({ user_limit: 100, day: 1 }, { user_limit: 99, day: 50 });
      await open();
      await user.click(screen.getByRole('button', { name: '生成卡密' }));
      await answerDialog(user, '天卡价格已由 ￥1 变为 ￥50，确定按 ￥50 生成？', '取消');
      expect(sent('daili_kmsc')).toHaveLength(0);
      expect(screen.getByRole('button', { name: '卡密时长：天卡 ￥50' })).toBeInTheDocument();
      expect(screen.getByText('💰 应用余额：99 个')).toBeInTheDocument();
      // Shown now: the next generation at that price is no longer a question.
      await user.click(screen.getByRole('button', { name: '生成卡密' }));
      await toast('生成成功');
      expect(sent('daili_kmsc')).toHaveLength(1);
      expect(sent('daili_kmsc')[0]!.json).not.toHaveProperty('km_price');
    });

    it('sends the confirmed price to a service that checks it', async () => {
      const user = userEvent.setup();
      priced({ user_limit: 100, day: 1, km_price_check: 'y' }, { user_limit: 100, day: 50, km_price_check: 'y' });
      await open();
      await user.click(screen.getByRole('button', { name: '生成卡密' }));
      await answerDialog(user, '天卡价格已由 ￥1 变为 ￥50，确定按 ￥50 生成？', '确定');
      await toast('生成成功');
      const body = sent('daili_kmsc')[0]!.json!;
      expect(body).toMatchObject({ km_time: 'day', km_price: 50 });
      expect(Object.keys(body).at(-1)).toBe('km_price');
    });

    it('asks again when the price moves while the question is open, and sends the last one confirmed', async () => {
      const user = userEvent.setup();
      const days = [1, 50, 60];
      routes['/agent/detail/?D_daili_info'] = () => ok({ data: { user_limit: 100, km_price_check: 'y', day: days.shift() ?? 60 } });
      routes['/agent/detail/?daili_kmsc'] = () => ok({ msg: '', data: { list: ['K1'], text: 'K1' }, count: 40 });
      await open();
      await user.click(screen.getByRole('button', { name: '生成卡密' }));
      await answerDialog(user, '天卡价格已由 ￥1 变为 ￥50，确定按 ￥50 生成？', '确定');
      await answerDialog(user, '天卡价格已由 ￥50 变为 ￥60，确定按 ￥60 生成？', '确定');
      await toast('生成成功');
      expect(sent('daili_kmsc')).toHaveLength(1);
      expect(sent('daili_kmsc')[0]!.json).toMatchObject({ km_price: 60 });
    });

    it('generates nothing at a duration no longer priced, and offers the others', async () => {
      const user = userEvent.setup();
      priced({ user_limit: 100, day: 1, week: 3 }, { user_limit: 100, day: 0, week: 3 });
      await open();
      await user.click(screen.getByRole('button', { name: '生成卡密' }));
      await toast('该时长已不可生成，请重新选择卡密时长');
      expect(sent('daili_kmsc')).toHaveLength(0);
      expect(screen.getByRole('button', { name: '卡密时长：周卡 ￥3' })).toBeInTheDocument();
    });
  });

  it('closes at once without a relation number', async () => {
    // A relation number of 0 counts as missing. The launcher supplies the page to return to, so
    // the closing can be seen by its start text coming back.
    await renderScreen(<Launcher page={<AgentGenerateScreen relationId={0} appId={7} userId={1} />} />, { baseUrl: apiBase(loop), token: 't' });
    await toast('缺少代理ID');
    await waitFor(() => expect(screen.getByText('起始页')).toBeInTheDocument());
    expect(sent('D_daili_info')).toHaveLength(0);
  });
});

describe('AgentKeysScreen', () => {
  const now = Math.floor(Date.now() / 1000);
  it.each([
    [{ km_type: 'day', amount: 30 }, '[30]天'],
    [{ km_type: 'hour', amount: '2' }, '[2]小时'],
    [{ km_type: 'perpetual', amount: 1 }, '永久卡'],
    [{ km_type: '', amount: 1 }, '未知'],
    [{ amount: 1 }, '未知'],
  ])('type of %j is %s', (row, label) => expect(keyTypeLabel(cardKeyOf(row))).toBe(label));

  it.each([
    [{ state: 'n', km_use: 'y', finish_time: now + 99 }, '封禁'],
    [{ state: 'y', km_use: 'n', finish_time: now - 99 }, '未使用'],
    [{ state: 'y', km_use: 'y', finish_time: now + 99 }, '已使用'],
    [{ state: 'y', km_use: 'y', finish_time: now - 99 }, '已过期'],
  ])('state of %j is %s', (row, label) => expect(keyStateLabel(cardKeyOf(row), now).text).toBe(label));

  // Builds an unblocked, unused day key whose number also appears in its text, so a test can find
  // key(2) as KEY2 and expect 2 in a sent selection.
  const key = (id: number) => ({ kmid: id, name: '记账', kami: `KEY${id}`, remark: '3', km_type: 'day', amount: 1, state: 'y', km_use: 'n', user: '', use_time: 0, finish_time: '', km_time: 't' });

  // Waits for KEY1, so the list route must be set beforehand and must include key(1). It returns
  // the callback so a test can count its calls.
  async function openKeys(onChanged = vi.fn()) {
    await renderScreen(<AgentKeysScreen relationId={3} appId={7} userId={1} balance={50} onChanged={onChanged} />, { baseUrl: apiBase(loop), token: 't' });
    await screen.findByText('KEY1');
    return onChanged;
  }

  // Only picks the action; nothing is sent until 确定操作 is clicked. The button is matched by its
  // beginning because its name ends with the current choice.
  async function choose(user: UserEvent, action: string) {
    await user.click(screen.getByRole('button', { name: /^批量操作/ }));
    await user.click(screen.getByRole('option', { name: action }));
  }

  it('loads with the relation numbers, takes the balance from the answer and needs a selection for "选中删除"', async () => {
    const user = userEvent.setup();
    // The balance arrives here as the string "44" and must replace the 50 passed in as a prop.
    routes['/agent/detail/?daili_cahxun'] = () => ({ body: { code: 200, msg: '', data: [key(1), key(2)], count: 2, user_limit: '44' } });
    await openKeys();
    expectBody(sent('daili_cahxun')[0]!.json, { dlbh: 3, userid: 1, appid: 7, page: 1, limit: 20, seek: '', seektool: 0 });
    expect(screen.getByTestId('agent-balance')).toHaveTextContent('44');
    await choose(user, '选中删除');
    await user.click(screen.getByRole('button', { name: /确定操作/ }));
    await toast('请先选择卡密');
    expect(sent('dl_redact')).toHaveLength(0);
  });

  it('counts the envelope codes 0 and 1 as done: the balance from the count, a reload and onChanged', async () => {
    const user = userEvent.setup();
    routes['/agent/detail/?daili_cahxun'] = () => ok({ data: [key(1), key(2)], count: 2 });
    // Answers with code 1 in place of the usual success code; the action must still count as done.
    // Its count of 12 is the new balance.
    routes['/agent/detail/?dl_redact'] = () => ({ body: { code: 1, msg: 'x', count: 12 } });
    const onChanged = await openKeys();
    await user.click(screen.getByRole('checkbox', { name: '选择卡密 2' }));
    await choose(user, '选中加时');
    // The emptied amount is not refused: it goes out as 1 in the body below.
    await user.clear(screen.getByRole('textbox', { name: '数量' }));
    await user.click(screen.getByRole('radio', { name: '周' }));
    await user.click(screen.getByRole('button', { name: /确定操作/ }));
    await toast('x');
    // The selection is sent as key numbers, not row positions. The action travels as aid: 6 for
    // adding time here, 2 for export and 3 for deletion in the next test.
    expectBody(sent('dl_redact')[0]!.json, { dlbh: 3, userid: 1, appid: 7, aid: 6, checkbox: [2], km_time: 'week', amount: 1 });
    // The list route gives no user_limit, so the reload that follows must leave the 12 from the
    // action in place.
    await waitFor(() => expect(screen.getByTestId('agent-balance')).toHaveTextContent('12'));
    expect(onChanged).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(sent('daili_cahxun')).toHaveLength(2));
    expect(screen.getByRole('checkbox', { name: '选择卡密 2' })).not.toBeChecked();
  });

  it('exports everything with an empty selection and confirms a deletion', async () => {
    const user = userEvent.setup();
    routes['/agent/detail/?daili_cahxun'] = () => ok({ data: [key(1)], count: 1 });
    // Both actions share one route, so the answer depends on aid: the export returns text, the
    // deletion a new balance.
    routes['/agent/detail/?dl_redact'] = (r) => (r.json!.aid === 2 ? ok({ data: { text: 'KEY1\nKEY9' } }) : ok({ msg: '', count: 7 }));
    const rendered = await renderScreen(<AgentKeysScreen relationId={3} appId={7} userId={1} balance={50} />, { baseUrl: apiBase(loop), token: 't' });
    await screen.findByText('KEY1');
    await choose(user, '导出全部');
    await user.click(screen.getByRole('button', { name: /确定操作/ }));
    // toHaveTextContent collapses whitespace, so the line break reads as a space here; the
    // clipboard check below covers the real break. KEY9 is not in the loaded list, so the text
    // must come from the service.
    expect(await screen.findByTestId('export-text')).toHaveTextContent('KEY1 KEY9');
    expect(sent('dl_redact')[0]!.json).toMatchObject({ aid: 2, checkbox: [] });
    await user.click(screen.getByRole('button', { name: '📄 复制' }));
    await toast('复制成功');
    expect(rendered.platform.clipboardWrites).toEqual(['KEY1\nKEY9']);
    await user.click(screen.getByRole('button', { name: '❌ 关闭' }));
    // The action returns to "请选择" after an export.
    expect(screen.getByRole('button', { name: /^批量操作：请选择/ })).toBeInTheDocument();

    await user.click(screen.getByRole('checkbox', { name: '全选' }));
    await choose(user, '选中删除');
    await user.click(screen.getByRole('button', { name: /确定操作/ }));
    await answerDialog(user, '确定删除选中卡密？不可恢复！', '确定');
    await toast('操作成功');
    // Index 1, because the export above was the first request to this route. Unlike the export,
    // the deletion goes out only after the dialog is answered.
    expect(sent('dl_redact')[1]!.json).toMatchObject({ aid: 3, checkbox: [1] });
    await waitFor(() => expect(screen.getByTestId('agent-balance')).toHaveTextContent('7'));
  });

  it('drops keys a page answer no longer holds from the selection, and falls back to the last page with rows after emptying the last', async () => {
    const user = userEvent.setup();
    let deleted = false;
    // Simulates 41 keys at 20 a page, so three pages, with the last holding a single row. After
    // the deletion the total is 40 and page 3 no longer exists, which the service reports as a
    // refusal.
    routes['/agent/detail/?daili_cahxun'] = (r) => {
      const page = Number(r.json!.page);
      if (page === 3 && deleted) return refuse(201, '无卡密');
      return ok({ data: page === 1 ? [key(101), key(102)] : page === 2 ? [key(201)] : [key(41)], count: deleted ? 40 : 41 });
    };
    routes['/agent/detail/?dl_redact'] = () => {
      deleted = true;
      return ok({ msg: '删除成功', count: 9 });
    };
    await renderScreen(<AgentKeysScreen relationId={3} appId={7} userId={1} balance={50} />, { baseUrl: apiBase(loop), token: 't' });
    await screen.findByText('KEY102');
    await user.click(screen.getByRole('checkbox', { name: '选择卡密 101' }));
    await user.click(screen.getByRole('checkbox', { name: '选择卡密 102' }));
    expect(screen.getByText('已选2行')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '下一页' }));
    await screen.findByText('KEY201');
    // The selection held 101 and 102, and page 2 contains neither, so the counter disappears
    // altogether. A later deletion thus cannot include keys the user no longer sees.
    expect(screen.queryByText(/^已选/)).toBeNull();

    await user.click(screen.getByRole('button', { name: '下一页' }));
    await screen.findByText('KEY41');
    expect(screen.getByText('3 / 3')).toBeInTheDocument();
    await user.click(screen.getByRole('checkbox', { name: '全选' }));
    await choose(user, '选中删除');
    await user.click(screen.getByRole('button', { name: /确定操作/ }));
    await answerDialog(user, '确定删除选中卡密？不可恢复！', '确定');
    await toast('删除成功');
    expect(await screen.findByText('KEY201')).toBeInTheDocument();
    expect(screen.getByText('2 / 2')).toBeInTheDocument();
    // After the deletion the screen asks for page 3 again, gets the refusal, and only then asks
    // for page 2.
    expect(sent('daili_cahxun').map((r) => r.json!.page).slice(-2)).toEqual([3, 2]);
    expect(screen.getByTestId('agent-balance')).toHaveTextContent('9');
  });

  it('reads "无卡密" as an empty table', async () => {
    routes['/agent/detail/?daili_cahxun'] = () => refuse(201, '无卡密');
    await renderScreen(<AgentKeysScreen relationId={3} appId={7} userId={1} balance={50} />, { baseUrl: apiBase(loop), token: 't' });
    expect(await screen.findByText('暂无卡密')).toBeInTheDocument();
    // A refusal brings no user_limit, so the balance passed in as a prop stays.
    expect(screen.getByTestId('agent-balance')).toHaveTextContent('50');
  });
});

describe('a malformed answer never breaks a screen', () => {
  // Nearly every field has the wrong type: objects, arrays or numbers where text is expected, and
  // text where a number is. Rendering one of the objects directly would make React throw.
  const odd = { id: { a: 1 }, dlname: 12345, appname: null, user_limit: 'lots', kami_num: [], daili_msg: { x: 1 }, daili_state: 5, kami: 7, kmid: 'x', km_type: 3, state: {} };
  // Joins markup, a right-to-left override character and 5000 wide characters, so one value tests
  // escaping, text direction and length together.
  const hostile = '<script>alert(1)</script>\u202E' + '长'.repeat(5000);
  // Each row gives a name, the act to answer, the malformed body, the screen and a text that must
  // still appear. That text is the fallback for the bad value: a count of "abc" still ends in
  // 已加载全部, and a record wrapped in an array gives a balance of 0.
  it.each([
    ['代理应用', 'daili_log', { code: 200, msg: { not: 'text' }, data: [null, 5, 'x', odd, { appname: hostile }], count: 'abc' }, () => <AgentAppsScreen />, '点击添加备注'],
    ['申请应用', 'daili_log_Records', { code: 200, data: [odd, { app_name: hostile, state: ['y'] }], count: -3 }, () => <AgencyApplyScreen />, '待审核'],
    ['生成卡密', 'D_daili_info', { code: 200, data: [odd] }, () => <AgentGenerateScreen relationId={3} appId={7} userId={1} />, '💰 应用余额：0 个'],
    ['卡密列表', 'daili_cahxun', { code: 200, data: [odd, { kmid: 2, kami: hostile, km_type: 'day', amount: { n: 1 } }], count: 2, user_limit: { n: 1 } }, () => <AgentKeysScreen relationId={3} appId={7} userId={1} balance={50} />, '未知'],
    ['代理管理', 'dl_list', { code: 200, data: [null, odd, { dlname: hostile, user_msg: hostile }], count: 'abc' }, () => <AgentManagementScreen />, '已加载全部'],
    ['审核管理', 'dl_log_Records', { code: 200, data: [odd, { dl_name: hostile, reason: hostile, state: null }], count: 1.5 }, () => <AgentAuditScreen />, '审核中'],
    ['编辑代理', 'daili_info', { code: 200, data: 'not a record' }, () => <AgentEditScreen relationId={4} agentId={8} appId={7} />, '代理ID：4'],
  ])('%s', async (_name, act, body, screenOf, shown) => {
    routes[`/agent/detail/?${act}`] = () => ({ body });
    await renderScreen(screenOf(), { baseUrl: apiBase(loop), token: 't' });
    // Several malformed rows can show the same fallback, so one match or more is accepted.
    expect((await screen.findAllByText(shown)).length).toBeGreaterThan(0);
    expect(document.querySelector('script')).toBeNull();
  });
});
