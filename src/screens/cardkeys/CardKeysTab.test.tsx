import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { drawnLater, gate, renderScreen } from '@/test/harness';
import { startLoopback, type Loopback, type Reply } from '@/test/loopback';
import { CardKeysTab } from './CardKeysTab';
import { apiBase, makeKey, makeKeys, ok, refuse, requestsTo, routeBy, type Route } from './testFixtures';

let loop: Loopback;
let routes: Record<string, Route>;

beforeAll(async () => {
  // `routes` is read again at each request. Passing `routeBy(routes)` itself would bind the value
  // at start-up, before `beforeEach` has assigned a table, and a test's own replies would not be
  // seen.
  loop = await startLoopback((request) => routeBy(routes)(request));
  // jsdom lays nothing out; give the list's scroller a height so the cards in view get built.
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      // The cards keep jsdom's height of 0. As `scrollHeight` is 0 too, the tab works out a
      // largest offset of 0 - 10000 = -10000, so a single scroll event at offset 0 already counts
      // as near the end.
      return this.classList.contains('pull-refresh-scroller') ? 10000 : 0;
    },
  });
});
afterAll(async () => {
  // The getter sits on `HTMLElement.prototype` and hides the one inherited from
  // `Element.prototype`; deleting it brings that one back. This works only because it was defined
  // as configurable.
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
  await loop.close();
});
beforeEach(() => {
  // Emptied in place, as the loopback outlives the test; the request counts below rely on starting
  // at zero.
  loop.requests.length = 0;
  // The tab asks for the applications as soon as it mounts, so this route must be there even in
  // tests about something else.
  routes = { '/app/list/': () => ok({ data: [] }) };
});

const open = () => renderScreen(<CardKeysTab />, { baseUrl: apiBase(loop), token: 't' });
/**
 * Parsed bodies in order of arrival: `[1]` is the second list request, `at(-1)` the latest.
 */
const listBodies = () => requestsTo(loop, '/kami/list/').map((r) => r.json);
const scroller = () => document.querySelector('.pull-refresh-scroller')!;
/**
 * Found by its heading and then narrowed to the dialog around it, because the same words also name
 * buttons: 加时 is both an entry of the action sheet and the title of the time sheet.
 */
const dialogTitled = async (title: string) => within((await screen.findByRole('heading', { name: title })).closest('[role="dialog"]') as HTMLElement);
/**
 * `getByRole` throws until the toast is there, and `waitFor` tries again on each throw.
 */
const toast = (text: string) => waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(text));

/**
 * May be called again within a test: the next list request gets the new reply, which is how a
 * failure is followed by a successful retry.
 */
function serveList(reply: (body: Record<string, unknown>) => Reply | Promise<Reply>) {
  routes['/kami/list/'] = (request) => reply(request.json ?? {});
}

describe('CardKeysTab built in the background', () => {
  it('loads at once but draws nothing until first shown, then shows what it loaded without asking again', async () => {
    serveList(() => ok({ data: makeKeys(1, 3), count: 3 }));
    const tab = drawnLater((drawn) => <CardKeysTab drawn={drawn} />);
    await renderScreen(tab.element, { baseUrl: apiBase(loop), token: 't' });
    await waitFor(() => expect(listBodies()).toHaveLength(1));
    expect(requestsTo(loop, '/app/list/')).toHaveLength(1);
    expect(document.querySelector('.ck-tab')).toBeNull();
    await tab.show();
    expect(await screen.findByText('KEY-0003')).toBeInTheDocument();
    expect(listBodies()).toHaveLength(1);
  });

  it('first shown while its list is on its way, shows the loading view until it arrives', async () => {
    const held = gate(ok({ data: makeKeys(1, 1), count: 1 }));
    routes['/kami/list/'] = held.route;
    const tab = drawnLater((drawn) => <CardKeysTab drawn={drawn} />);
    await renderScreen(tab.element, { baseUrl: apiBase(loop), token: 't' });
    await waitFor(() => expect(listBodies()).toHaveLength(1));
    await tab.show();
    expect(screen.getByText('加载中…')).toBeInTheDocument();
    await held.release();
    expect(await screen.findByText('KEY-0001')).toBeInTheDocument();
  });
});

describe('CardKeysTab list', () => {
  it('keeps the service texts of a card apart from its own labels (bidi isolates)', async () => {
    // Right-to-left override: it turns around the display of what follows it, so a field holding
    // one could scramble the labels after it.
    const RLO = '\u202E';
    // First strong isolate and its closing mark; an override between them cannot reach the text
    // outside.
    const iso = (text: string) => `\u2068${text}\u2069`;
    serveList(() => ok({ data: [makeKey(1, { user: `bob${RLO}`, km_time: `2024${RLO}`, amount: `30${RLO}`, remark: `老客户${RLO}`, name: `应用${RLO}` })], count: 1 }));
    await open();
    const card = (await screen.findByText('KEY-0001')).closest('.ck-card') as HTMLElement;
    expect(card.querySelector('.ck-card-lines')!.textContent).toBe(`使用者: ${iso(`bob${RLO}`)}    添加: ${iso(`2024${RLO}`)}`);
    // The brackets and the unit are the tab's own text and stay outside the isolate.
    expect(within(card).getByText(`[${iso(`30${RLO}`)}]天卡`)).toBeInTheDocument();
    expect(card.querySelector('.ck-card-remark')!.textContent).toBe(`备注: ${iso(`老客户${RLO}`)}`);
    // A chip holds one service text alone; the theme lays every .ck-chip out as an isolate.
    expect(within(card).getByText(`应用${RLO}`)).toHaveClass('ck-chip');
  });

  it('cuts with an ellipsis only the parts of a card that do not fit', async () => {
    // jsdom lays nothing out: a key code starting "LONG" is made to overflow its two lines.
    const overflowing = (el: HTMLElement) => el.classList.contains('ck-card-code') && (el.textContent ?? '').startsWith('LONG');
    // The 60 exceeds the 0 that `clientHeight` reports for a card's parts, so the long code
    // overflows; the other elements compare 0 with 0 and fit.
    Object.defineProperty(HTMLElement.prototype, 'scrollHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return overflowing(this) ? 60 : 0;
      },
    });
    // The prototype is shared with the tests that follow, so the getter has to go even when an
    // expectation fails.
    try {
      serveList(() => ok({ data: [makeKey(1, { kami: `LONG${'X'.repeat(80)}` }), makeKey(2, { remark: '老客户' })], count: 2 }));
      await open();
      const long = (await screen.findByText(/^LONGX/)).closest('.ck-card') as HTMLElement;
      const short = screen.getByText('KEY-0002').closest('.ck-card') as HTMLElement;
      expect(long.querySelector('.ck-card-code')).toHaveClass('ck-cut');
      // One cut part in the whole card: an overflowing code must not mark its neighbours.
      expect(long.querySelectorAll('.ck-cut')).toHaveLength(1);
      expect(short.querySelectorAll('.ck-cut')).toHaveLength(0);
    } finally {
      delete (HTMLElement.prototype as { scrollHeight?: number }).scrollHeight;
    }
  });

  it('loads page 1 of every key and shows each as a card with its tags', async () => {
    // In seconds, like the service's times. The hour added below keeps the first key from running
    // out while the test is under way.
    const now = Math.floor(Date.now() / 1000);
    // The first key has its fields filled in, the second lacks a state and a name, the third has
    // fields of the wrong type, and the last entry is no object at all. None of them may keep the
    // others from showing.
    serveList(() =>
      ok({
        data: [
          makeKey(1, { km_use: 'y', finish_time: now + 3600, use_time: now - 60, unbind_number: 3, user: 'bob', remark: '老客户' }),
          makeKey(2, { state: undefined, name: '', km_type: 'perpetual', amount: 5 }),
          makeKey(3, { kmid: 'abc', kami: '<img src=x onerror="alert(1)">', km_type: 'fortnight', amount: { x: 1 }, user: 42 }),
          'not a key',
        ],
        count: 3,
      }),
    );
    const { container } = await open();
    const first = (await screen.findByText('KEY-0001')).closest('.ck-card') as HTMLElement;
    // A 0 for the application or the status and an empty search text mean no filter.
    expect(listBodies()[0]).toEqual({ page: 1, limit: 20, appid: 0, apptool: 0, seek: '', seektool: 0 });
    expect(requestsTo(loop, '/app/list/')[0]!.query.toString()).toBe('page=1&limit=100');
    for (const text of ['测试应用', '正常', '会员中', '[30]天卡', '解绑3次', '备注: 老客户']) {
      expect(within(first).getByText(text)).toBeInTheDocument();
    }
    // The info line and the time line share one block, a line each.
    expect(first.querySelector('.ck-card-lines')!.textContent).toMatch(/^使用者: bob {4}添加: 2024-01-01 10:00:00\n使用: .* {4}到期: .*$/);
    const second = screen.getByText('KEY-0002').closest('.ck-card') as HTMLElement;
    // A missing state counts as banned, and a perpetual key leaves out its amount of 5.
    for (const text of ['未知应用', '封禁', '待使用', '永久卡']) expect(within(second).getByText(text)).toBeInTheDocument();
    expect(within(second).queryByText(/解绑/)).toBeNull();
    // Hostile or mistyped fields are shown as text, never as markup.
    expect(screen.getByText('<img src=x onerror="alert(1)">')).toBeInTheDocument();
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByText('未知类型')).toBeInTheDocument();
    expect(screen.getByText('— 没有更多了 —')).toBeInTheDocument();
  });

  // Two ways to fail: a refusal brings its own message, while an unreadable body leaves only the
  // HTTP status to report.
  it.each<[string, Reply, string]>([
    ['a refusal', refuse(500, '服务器开小差'), '服务器开小差'],
    ['a body that is not JSON', { status: 502, raw: '<html>bad gateway</html>' }, 'HTTP 502'],
  ])('shows %s in the error view and retries into the cards', async (_name, reply, message) => {
    serveList(() => reply);
    await open();
    expect(await screen.findByText(new RegExp(message))).toBeInTheDocument();
    // A failed first load is told in the view itself, so no toast may appear as well.
    expect(screen.queryByRole('status')).toBeNull();
    serveList(() => ok({ data: makeKeys(1, 2), count: 2 }));
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('KEY-0002')).toBeInTheDocument();
  });

  it('shows the loading view, then the empty view, and a 401 ends the session', async () => {
    // Replaced by the real function once the list request reaches the server.
    let release: () => void = () => undefined;
    // The reply is held back until `release` is called, which keeps the loading view up long
    // enough to be seen.
    serveList(() => new Promise<Reply>((resolve) => (release = () => resolve(ok({ data: [], count: 0 })))));
    await open();
    expect(await screen.findByText('加载中…')).toBeInTheDocument();
    // Needed before `release()`: until the request has arrived, `release` is still the empty
    // function, and the reply would stay held for good.
    await waitFor(() => expect(listBodies()).toHaveLength(1));
    release();
    expect(await screen.findByText('暂无卡密')).toBeInTheDocument();
    expect(screen.queryByText('加载中…')).toBeNull();
    serveList(() => refuse(401, '登录已过期'));
    await userEvent.click(screen.getByRole('button', { name: '刷新' }));
    // An expired session leads away from the tab to the route `/`.
    expect(await screen.findByTestId('route-/')).toBeInTheDocument();
  });

  it('loads further pages while scrolling near the end until the rows reach count', async () => {
    // Three pages for a count of 45: keys 1 to 20, 21 to 40, then (3 - 1) * 20 + 1 = 41 to 45.
    serveList((body) => {
      const page = body.page as number;
      return ok({ data: makeKeys((page - 1) * 20 + 1, page === 3 ? 5 : 20), count: 45 });
    });
    await open();
    await screen.findByText('KEY-0020');
    expect(screen.getByText('加载更多')).toBeInTheDocument();
    fireEvent.scroll(scroller());
    await screen.findByText('KEY-0040');
    expect(listBodies()[1]).toMatchObject({ page: 2 });
    // The second page came by scrolling; the third is asked for by hand, so both ways are covered.
    await userEvent.click(screen.getByText('加载更多'));
    await screen.findByText('KEY-0045');
    expect(screen.getByText('— 没有更多了 —')).toBeInTheDocument();
    fireEvent.scroll(scroller());
    // Longer than the 200 ms the list waits after a scroll before looking at its position, so an
    // unwanted fourth request would have been sent by now.
    await new Promise((r) => setTimeout(r, 300));
    expect(listBodies().map((b) => b!.page)).toEqual([1, 2, 3]);
  });

  // In neither case can the count tell where the list ends: it is missing, or far beyond what the
  // service delivers.
  it.each<[string, Record<string, unknown>]>([
    ['without count', {}],
    ['with an overstated count and an empty next page', { count: 1_000_000_000 }],
  ])('stops asking for pages %s', async (_name, extra) => {
    serveList((body) => ok({ data: body.page === 1 ? makeKeys(1, 20) : [], ...extra }));
    await open();
    await screen.findByText('KEY-0020');
    fireEvent.scroll(scroller());
    await screen.findByText('— 没有更多了 —');
    fireEvent.scroll(scroller());
    await new Promise((r) => setTimeout(r, 300));
    // One extra request is allowed, as an empty second page may be what reveals the end; a third
    // would mean the tab keeps asking.
    expect(listBodies().length).toBeLessThanOrEqual(2);
  });

  it('refreshes at most once per 5 s, quietly, with the time still to wait', async () => {
    // Only the date is faked. Real timers are still needed by `waitFor`, the requests and the
    // delay after a scroll.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-05-01T10:00:00Z'));
    serveList(() => ok({ data: makeKeys(1, 2), count: 2 }));
    await open();
    await screen.findByText('KEY-0002');
    const refresh = screen.getByRole('button', { name: '刷新' });
    // Accepted although no time has passed since the first load: opening the tab does not start
    // the 5 s wait.
    await userEvent.click(refresh);
    await waitFor(() => expect(listBodies()).toHaveLength(2));
    expect(screen.getByText('KEY-0001')).toBeInTheDocument();
    // The button is disabled while a refresh runs, and a click in that time would be lost.
    await waitFor(() => expect(refresh).toBeEnabled());
    // 3.5 s have passed, so 1.5 s remain, shown rounded up as 2.
    vi.setSystemTime(new Date('2024-05-01T10:00:03.500Z'));
    await userEvent.click(refresh);
    await toast('刷新太频繁，请 2 秒后再试');
    // Exactly 5 s after the last accepted refresh is enough; the refused click at 3.5 s did not
    // start the wait over.
    vi.setSystemTime(new Date('2024-05-01T10:00:05Z'));
    await userEvent.click(refresh);
    await waitFor(() => expect(listBodies()).toHaveLength(3));
    // A clock set back does not lock the refresh for the length of the jump.
    await waitFor(() => expect(refresh).toBeEnabled());
    // The time since the last refresh is now -3605 s, which a bare "less than 5 s" check would
    // refuse for over an hour.
    vi.setSystemTime(new Date('2024-05-01T09:00:00Z'));
    await userEvent.click(refresh);
    await waitFor(() => expect(listBodies()).toHaveLength(4));
  });

  it('filters by application and status and searches the trimmed text', async () => {
    // The id `abc` is not a number, so that application is left out; the one without a name is
    // kept under 未命名.
    routes['/app/list/'] = () => ok({ data: [{ appid: 3, app_name: '甲应用' }, { appid: 'abc', app_name: '坏' }, { appid: 5 }] });
    serveList(() => ok({ data: makeKeys(1, 1), count: 1 }));
    const user = userEvent.setup();
    await open();
    await screen.findByText('KEY-0001');
    await user.click(screen.getByRole('button', { name: '应用筛选：全部应用' }));
    const sheet = within(screen.getByRole('listbox'));
    expect(sheet.getAllByRole('option').map((o) => o.textContent)).toEqual(['全部应用', '甲应用', '未命名']);
    await user.click(sheet.getByRole('option', { name: '甲应用' }));
    await waitFor(() => expect(listBodies().at(-1)).toMatchObject({ appid: 3, page: 1 }));
    expect(screen.getByRole('button', { name: '应用筛选：甲应用' })).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: '状态筛选：全部状态' }));
    await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: '已过期' }));
    // The application chosen before is still sent: the filters add up instead of replacing each
    // other.
    await waitFor(() => expect(listBodies().at(-1)).toMatchObject({ appid: 3, apptool: 4 }));

    // Taken before typing, to show that typing alone sends nothing. The clear button follows the
    // submitted text, not the typed one, so it is missing until Enter.
    const count = listBodies().length;
    await user.type(screen.getByRole('searchbox', { name: '搜索卡密 / ID / 备注' }), '  KEY-1 ');
    expect(listBodies()).toHaveLength(count);
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
    await user.keyboard('{Enter}');
    await waitFor(() => expect(listBodies().at(-1)).toMatchObject({ seek: 'KEY-1', seektool: 0 }));
    await user.click(await screen.findByRole('button', { name: '清除' }));
    // Clearing does more than empty the field: it loads the list again without the search.
    await waitFor(() => expect(listBodies().at(-1)).toMatchObject({ seek: '' }));
    expect(screen.getByRole('searchbox')).toHaveValue('');
  });
});

describe('CardKeysTab key actions', () => {
  // Waits for the card, clicks its code and returns queries limited to the action sheet, so names
  // that also occur on the tab do not clash.
  async function openSheetFor(code: string) {
    await userEvent.click(await screen.findByText(code));
    return dialogTitled('卡密操作');
  }

  it('offers the entries in order, copies the key and closes without acting', async () => {
    serveList(() => ok({ data: [makeKey(1), makeKey(2, { state: 'n' })], count: 2 }));
    const { platform } = await open();
    let sheet = await openSheetFor('KEY-0001');
    // The empty first text belongs to the close button, which has only its accessible name 关闭.
    expect(sheet.getAllByRole('button').map((b) => b.textContent)).toEqual(['', '复制', '封禁', '加时', '减时', '解绑']);
    await userEvent.click(sheet.getByRole('button', { name: '复制' }));
    await toast('卡密已复制');
    expect(platform.clipboardWrites).toEqual(['KEY-0001']);
    expect(screen.queryByRole('dialog')).toBeNull();
    sheet = await openSheetFor('KEY-0002');
    // For a banned key the entry 激活 takes the place of 封禁.
    expect(sheet.getByRole('button', { name: '激活' })).toBeInTheDocument();
    await userEvent.click(sheet.getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(requestsTo(loop, '/kami/detail/')).toHaveLength(0);
  });

  // The last column tells whether the list is loaded again afterwards: after a success, even one
  // with an empty message, but not after a refusal.
  it.each<[string, Reply, string, boolean]>([
    ['success', ok({ msg: '封禁成功' }), '封禁成功', true],
    ['success with an empty msg', ok({ msg: '' }), '操作成功', true],
    ['refusal', refuse(400, '卡密不存在'), '卡密不存在', false],
  ])('bans a key: %s', async (_name, reply, message, reloads) => {
    serveList(() => ok({ data: [makeKey(7)], count: 1 }));
    routes['/kami/detail/?ban'] = () => reply;
    await open();
    const sheet = await openSheetFor('KEY-0007');
    await userEvent.click(sheet.getByRole('button', { name: '封禁' }));
    await toast(message);
    expect(requestsTo(loop, '/kami/detail/', 'ban')[0]!.json).toEqual({ kmid: 7 });
    // The toast may come before the reload, so the request count is read only after a short wait.
    await new Promise((r) => setTimeout(r, 50));
    expect(listBodies()).toHaveLength(reloads ? 2 : 1);
    expect(screen.getByText('KEY-0007')).toBeInTheDocument();
  });

  it('does nothing for a key without a valid id, copy included', async () => {
    // The code itself could be copied, but without a valid id even copying is refused.
    serveList(() => ok({ data: [makeKey(0, { kmid: 'x', kami: 'NOID' })], count: 1 }));
    const { platform } = await open();
    for (const entry of ['复制', '封禁', '解绑']) {
      const sheet = await openSheetFor('NOID');
      await userEvent.click(sheet.getByRole('button', { name: entry }));
    }
    // Nothing on screen marks the end of doing nothing, so late requests get a moment to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(platform.clipboardWrites).toEqual([]);
    expect(requestsTo(loop, '/kami/detail/')).toHaveLength(0);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each<[string, string, string]>([
    ['加时', 'addtime', '加时'],
    ['减时', 'subtime', '减时'],
  ])('%s asks for a positive amount and a unit', async (entry, action, title) => {
    serveList(() => ok({ data: [makeKey(4)], count: 1 }));
    routes[`/kami/detail/?${action}`] = () => ok({ msg: '' });
    const user = userEvent.setup();
    await open();
    await user.click((await openSheetFor('KEY-0004')).getByRole('button', { name: entry }));
    const sheet = await dialogTitled(title);
    expect(sheet.getAllByRole('radio').map((r) => r.textContent)).toEqual(['天', '时', '分', '周', '月', '季', '年']);
    expect(sheet.getByRole('radio', { name: '天' })).toHaveAttribute('aria-checked', 'true');
    const amount = sheet.getByRole('textbox', { name: '数量' });
    expect(amount).toHaveValue('1');
    await user.clear(amount);
    // The empty field reads as 0, so the sheet refuses it and stays open.
    await user.click(sheet.getByRole('button', { name: '确定' }));
    await toast('请输入有效的正数');
    await user.type(amount, '0');
    await user.click(sheet.getByRole('button', { name: '确定' }));
    // The toast of the first refusal may still be showing, so the open sheet is what proves that 0
    // was refused too.
    expect(screen.getByRole('heading', { name: title })).toBeInTheDocument();
    await user.clear(amount);
    // The field drops the letter while typing, which leaves 3; the request then carries it as a
    // number.
    await user.type(amount, 'a3');
    await user.click(sheet.getByRole('radio', { name: '月' }));
    await user.click(sheet.getByRole('button', { name: '确定' }));
    await toast('操作成功');
    expect(requestsTo(loop, '/kami/detail/', action)[0]!.json).toEqual({ kmid: 4, amount: 3, km_type: 'month' });
  });

  it('sends nothing when the time sheet is closed', async () => {
    serveList(() => ok({ data: [makeKey(4)], count: 1 }));
    await open();
    await userEvent.click((await openSheetFor('KEY-0004')).getByRole('button', { name: '加时' }));
    await userEvent.click((await dialogTitled('加时')).getByRole('button', { name: '关闭' }));
    // Inside `act`, so that state updates arriving during the wait are applied before the check.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(requestsTo(loop, '/kami/detail/')).toHaveLength(0);
  });
});

describe('CardKeysTab stale and failed loads', () => {
  const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

  it('shows the first page of an application picked while a further page was loading, and asks for nothing beyond it', async () => {
    routes['/app/list/'] = () => ok({ data: [{ appid: 3, app_name: '甲应用' }] });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    serveList(async (body) => {
      if (body.appid === 3) return ok({ data: [makeKey(900)], count: 1 });
      if (body.page === 2) await held;
      return ok({ data: makeKeys((Number(body.page) - 1) * 20 + 1, 20), count: 60 });
    });
    const user = userEvent.setup();
    await open();
    await screen.findByText('KEY-0020');
    fireEvent.scroll(scroller());
    await waitFor(() => expect(listBodies()).toHaveLength(2));
    await user.click(screen.getByRole('button', { name: '应用筛选：全部应用' }));
    await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: '甲应用' }));
    expect(await screen.findByText('KEY-0900')).toBeInTheDocument();
    release();
    await settle();
    fireEvent.scroll(scroller());
    await settle();
    expect(screen.queryByText('KEY-0021')).toBeNull();
    expect(screen.queryByText('KEY-0001')).toBeNull();
    expect(listBodies().map((b) => [b!.appid, b!.page])).toEqual([[0, 1], [0, 2], [3, 1]]);
  });

  it('asks for a failed further page again instead of skipping it', async () => {
    let failing = true;
    serveList((body) => (body.page === 2 && failing ? refuse(500, '忙') : ok({ data: makeKeys((Number(body.page) - 1) * 20 + 1, 20), count: 60 })));
    await open();
    await screen.findByText('KEY-0020');
    fireEvent.scroll(scroller());
    await waitFor(() => expect(listBodies()).toHaveLength(2));
    failing = false;
    await userEvent.click(await screen.findByText('加载更多'));
    expect(await screen.findByText('KEY-0021')).toBeInTheDocument();
    expect(listBodies().map((b) => b!.page)).toEqual([1, 2, 2]);
  });

  it('shows a failed filter change as a failure with a retry, not the cards of the filter before', async () => {
    serveList((body) => (body.apptool === 4 ? refuse(500, '查询失败') : ok({ data: makeKeys(1, 2), count: 2 })));
    const user = userEvent.setup();
    await open();
    await screen.findByText('KEY-0001');
    await user.click(screen.getByRole('button', { name: '状态筛选：全部状态' }));
    await user.click(within(screen.getByRole('listbox')).getByRole('option', { name: '已过期' }));
    expect(await screen.findByText('查询失败')).toBeInTheDocument();
    expect(screen.queryByText('KEY-0001')).toBeNull();
    serveList(() => ok({ data: [makeKey(5)], count: 1 }));
    await user.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('KEY-0005')).toBeInTheDocument();
    expect(listBodies().at(-1)).toMatchObject({ apptool: 4, page: 1 });
  });
});
