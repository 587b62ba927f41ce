import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { drawnLater, renderScreen, gate } from '@/test/harness';
import { ok, refuse, startLoopback, type Loopback, type RecordedRequest, type Reply } from '@/test/loopback';
import { STALE_AFTER_MS } from './appList';
import { AppsTab } from './AppsTab';

type Route = (request: RecordedRequest) => Reply | Promise<Reply>;
let loop: Loopback;
let routes: Record<string, Route>;

beforeAll(async () => {
  // Routes are keyed by the path without its prefix, so "/api/v1/app/list/" finds "/app/list/". A
  // path with no route gets a 404 refusal rather than a reply that never comes.
  loop = await startLoopback((r) => (routes[r.path.replace('/api/v1', '')] ?? (() => refuse(404, '没有这个接口')))(r));
});
afterAll(() => loop.close());
beforeEach(() => {
  // Emptied in place, because the array belongs to the running server and is the one it keeps
  // recording into.
  loop.requests.length = 0;
  routes = {};
});

const app = (id: number | string, extra: Record<string, unknown> = {}) => ({ appid: id, app_name: `应用${id}`, ...extra });
/**
 * Consecutive ids, so apps(21, 5) gives 21 to 25 and the card texts tell which page they came
 * from.
 */
const apps = (from: number, n: number) => Array.from({ length: n }, (_, i) => app(from + i));
const requestsTo = (path: string) => loop.requests.filter((r) => r.path === `/api/v1${path}`);
/**
 * The page numbers asked for, in order. Most list checks rest on this: ['1', '1'] means a reload
 * and ['1', '2'] a further page.
 */
const listPages = () => requestsTo('/app/list/').map((r) => r.query.get('page'));

/** A reply that waits until released, to hold a load in flight. */

const show = (node = <AppsTab active />) => renderScreen(node, { baseUrl: `${loop.url}/api/v1`, token: 't' });
const scroller = (container: HTMLElement) => container.querySelector('.pull-refresh-scroller') as HTMLElement;

/**
 * One downward drag of 220 pixels from the top, released at once, which is far enough to trigger a
 * refresh.
 */
function pull(el: HTMLElement) {
  fireEvent.touchStart(el, { touches: [{ clientY: 0 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: 220 }] });
  fireEvent.touchEnd(el);
}

describe('list states', () => {
  it('built in the background, loads at once but draws nothing until first shown', async () => {
    routes['/app/list/'] = () => ok({ data: [app(1)], count: 1 });
    const tab = drawnLater((drawn) => <AppsTab active={false} drawn={drawn} />);
    await show(tab.element);
    await waitFor(() => expect(listPages()).toEqual(['1']));
    expect(document.querySelector('.apps-tab')).toBeNull();
    await tab.show();
    expect(await screen.findByText('应用1')).toBeInTheDocument();
    expect(listPages()).toEqual(['1']);
  });

  it('shows the loading view until the first page arrives', async () => {
    // The reply is held so that the loading view can be checked before any card exists. Without
    // the gate the answer might already be on screen.
    const held = gate(ok({ data: [app(1)], count: 1 }));
    routes['/app/list/'] = held.route;
    await show();
    expect(screen.getByText('加载中…')).toBeInTheDocument();
    await held.release();
    expect(await screen.findByText('应用1')).toBeInTheDocument();
    expect(requestsTo('/app/list/')[0]!.query.toString()).toBe('page=1&limit=20');
  });

  // A `data` value that is not an array counts as no items, so both rows end in the empty view and
  // not in an error.
  it.each<[string, Reply]>([
    ['an empty list', ok({ data: [], count: 0 })],
    ['data that is not a list', ok({ data: { appid: 1 } })],
  ])('shows "暂无应用" for %s', async (_name, reply) => {
    routes['/app/list/'] = () => reply;
    await show();
    expect(await screen.findByText('暂无应用')).toBeInTheDocument();
  });

  it('shows the error with "重试", which reloads through the loading view', async () => {
    routes['/app/list/'] = () => refuse(500, '服务器维护中');
    await show();
    expect(await screen.findByText('服务器维护中')).toBeInTheDocument();
    // The second reply is gated so the loading view during the retry can be seen. It shows that
    // the retry is not a silent reload, which would leave the error in place while it ran.
    const held = gate(ok({ data: [app(3)], count: 1 }));
    routes['/app/list/'] = held.route;
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('加载中…')).toBeInTheDocument();
    await held.release();
    expect(await screen.findByText('应用3')).toBeInTheDocument();
  });

  it('renders a card from loose values, never as markup', async () => {
    // The first record has numbers as text and markup in its name; the second leaves most fields
    // out. Together they cover the conversions and the fallbacks of a card.
    routes['/app/list/'] = () =>
      ok({
        data: [
          { appid: '7', app_name: '<img src=x onerror=alert(1)>', app_state: 'y', encryption: 'y', encryption_mode: 'RC4', api_user_count: '3', kami_count: 12, app_pay: 'y' },
          { appid: 'abc', encryption: 'y', encryption_mode: '0', app_gx_versions: '2.0.1' },
        ],
        count: 2,
      });
    const { container } = await show();
    const first = await screen.findByRole('button', { name: /<img src=x/ });
    // The name was found as the button's text above, and no image element exists, so the markup
    // was shown as characters.
    expect(container.querySelector('img')).toBeNull();
    expect(within(first).getByText('AppID 7')).toBeInTheDocument();
    expect(within(first).getByText('运行')).toBeInTheDocument();
    expect(within(first).getByText('付费')).toBeInTheDocument();
    expect(first).toHaveTextContent('加密RC4');
    expect(first).toHaveTextContent('用户3');
    expect(first).toHaveTextContent('卡密12');
    // The record carries no call count and no version, so the card falls back to 0 and 1.0.
    expect(first).toHaveTextContent('调用0');
    expect(first).toHaveTextContent('版本1.0');
    const second = screen.getByRole('button', { name: /未命名应用/ });
    // "abc" is not a number, so the id becomes 0.
    expect(second).toHaveTextContent('AppID 0');
    // Encryption is switched on here, but mode "0" still reads as no encryption.
    expect(second).toHaveTextContent('加密无');
    expect(second).toHaveTextContent('版本2.0.1');
    expect(second).toHaveTextContent('停用');
    expect(second).toHaveTextContent('免费');
    // The avatar takes the first character of the displayed name, here that of the fallback name.
    expect(second.querySelector('.apps-avatar')).toHaveTextContent('未');
    // hsl(0, 58%, 52%) → hsl(0, 73%, 32%), as the test DOM normalises them.
    expect((second.querySelector('.apps-avatar') as HTMLElement).style.backgroundImage).toBe('linear-gradient(135deg, rgb(204, 62, 62), rgb(141, 22, 22))');
    expect(screen.getByText('— 没有更多了 —')).toBeInTheDocument();
  });
});

describe('paging', () => {
  it('loads the next page near the end and stops at the total', async () => {
    // 20 of 25 records arrive first, so one more page is due. After the second, 20 + 5 = 25
    // reaches the total and the footer changes.
    routes['/app/list/'] = (r) => (r.query.get('page') === '1' ? ok({ data: apps(1, 20), count: 25 }) : ok({ data: apps(21, 5), count: 25 }));
    const { container } = await show();
    await screen.findByText('应用20');
    expect(screen.getByRole('button', { name: '加载更多' })).toBeInTheDocument();
    // Without layout the element's heights are 0, so the scroll position 0 lies past 0 - 240 and
    // any scroll event counts as near the end.
    fireEvent.scroll(scroller(container));
    expect(await screen.findByText('应用25')).toBeInTheDocument();
    expect(screen.getByText('— 没有更多了 —')).toBeInTheDocument();
    // A further scroll at the total must not send page 3, which the exact list of pages below
    // proves.
    fireEvent.scroll(scroller(container));
    expect(listPages()).toEqual(['1', '2']);
  });

  it('asks for no further page when the answer has no count', async () => {
    // Without a count the total becomes the number of items held, 20 here, so a full page still
    // counts as the end.
    routes['/app/list/'] = () => ok({ data: apps(1, 20) });
    const { container } = await show();
    await screen.findByText('应用20');
    fireEvent.scroll(scroller(container));
    expect(screen.getByText('— 没有更多了 —')).toBeInTheDocument();
    expect(listPages()).toEqual(['1']);
  });

  it('keeps the page counted after a failed next page; the footer asks for the following one', async () => {
    // The total of 60 keeps more pages due after the refusal, so the footer offers its button
    // again.
    routes['/app/list/'] = (r) => (r.query.get('page') === '1' ? ok({ data: apps(1, 20), count: 60 }) : refuse(500, '忙'));
    const { container } = await show();
    await screen.findByText('应用20');
    fireEvent.scroll(scroller(container));
    await waitFor(() => expect(listPages()).toEqual(['1', '2']));
    const more = await screen.findByRole('button', { name: '加载更多' });
    routes['/app/list/'] = () => ok({ data: apps(21, 20), count: 60 });
    await userEvent.click(more);
    expect(await screen.findByText('应用40')).toBeInTheDocument();
    // The failed request had already moved the page to 2, so the button asks for 3. The cards of
    // page 1 stay and the new ones follow them.
    expect(listPages()).toEqual(['1', '2', '3']);
    expect(screen.getByText('应用1')).toBeInTheDocument();
  });
});

describe('busy rule and refresh', () => {
  it('drops a pull-to-refresh during a load, and a later one keeps the cards while it runs', async () => {
    const held = gate(ok({ data: [app(1)], count: 1 }));
    routes['/app/list/'] = held.route;
    const { container } = await show();
    // The first load is still held, so this pull meets the busy flag. It is dropped and not
    // queued: after the release the log still has one request.
    pull(scroller(container));
    await held.release();
    await screen.findByText('应用1');
    expect(listPages()).toEqual(['1']);

    const second = gate(ok({ data: [app(2)], count: 1 }));
    routes['/app/list/'] = second.route;
    pull(scroller(container));
    // The second reply is still held at this point, so the old card and the lack of a loading view
    // show what a silent refresh looks like while it runs.
    await waitFor(() => expect(listPages()).toEqual(['1', '1']));
    expect(screen.getByText('应用1')).toBeInTheDocument();
    expect(screen.queryByText('加载中…')).toBeNull();
    await second.release();
    expect(await screen.findByText('应用2')).toBeInTheDocument();
    expect(screen.queryByText('应用1')).toBeNull();
  });

  it('leaves the cards in place when a refresh fails', async () => {
    routes['/app/list/'] = () => ok({ data: [app(1)], count: 1 });
    const { container } = await show();
    await screen.findByText('应用1');
    routes['/app/list/'] = () => refuse(500, '刷新失败了');
    pull(scroller(container));
    await waitFor(() => expect(listPages()).toHaveLength(2));
    // The request is logged before its refusal is handled. Waiting for the spinner to stop makes
    // sure the checks below look at the state after the failure.
    await waitFor(() => expect(container.querySelector('.pull-refresh-indicator.spinning')).toBeNull());
    expect(screen.getByText('应用1')).toBeInTheDocument();
    expect(screen.queryByText('刷新失败了')).toBeNull();
  });
});

describe('activation', () => {
  // Keeps AppsTab mounted and flips just its `active` prop, as a tab bar would. It starts hidden,
  // so the first toggle is a real activation.
  function Host() {
    const [active, setActive] = useState(false);
    return (
      <>
        <button type="button" onClick={() => setActive((a) => !a)}>
          切换
        </button>
        <AppsTab active={active} />
      </>
    );
  }

  it('refreshes silently only when shown again more than 10 s after the last load', async () => {
    // Fake timers let the test jump past the limit. shouldAdvanceTime keeps the clock moving with
    // real time, so the requests and the waiting queries can still finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    routes['/app/list/'] = () => ok({ data: [app(1)], count: 1 });
    await show(<Host />);
    await screen.findByText('应用1');
    const toggle = () => fireEvent.click(screen.getByRole('button', { name: '切换' }));
    toggle(); // shown
    toggle(); // hidden
    toggle(); // shown again, still fresh
    expect(listPages()).toEqual(['1']);
    toggle(); // hidden
    // The tab compares with a strict "greater than", so one millisecond beyond the limit is what
    // makes the load stale.
    await act(() => vi.advanceTimersByTimeAsync(STALE_AFTER_MS + 1));
    toggle(); // shown after 10 s
    await waitFor(() => expect(listPages()).toEqual(['1', '1']));
    expect(screen.getByText('应用1')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('加载中…')).toBeNull());
    // The refresh has just set a new end time, so hiding and showing again right away sends
    // nothing.
    toggle();
    toggle();
    expect(listPages()).toEqual(['1', '1']);
  });
});

describe('creating an application', () => {
  // Returns queries bound to the dialog, so its texts and buttons are not confused with those of
  // the tab behind it.
  const openCreate = async () => {
    await userEvent.click(screen.getByRole('button', { name: '添加应用' }));
    return within(await screen.findByRole('dialog'));
  };

  it('refuses a blank name without sending anything', async () => {
    routes['/app/list/'] = () => ok({ data: [], count: 0 });
    await show();
    await screen.findByText('暂无应用');
    const sheet = await openCreate();
    // Spaces alone must count as blank. The alert comes from the sheet itself, as the create path
    // receives no request.
    await userEvent.type(sheet.getByPlaceholderText('请输入应用名称'), '   ');
    await userEvent.click(sheet.getByRole('button', { name: '确认创建' }));
    expect(sheet.getByRole('alert')).toHaveTextContent('请输入应用名称');
    expect(requestsTo('/app/detail/')).toHaveLength(0);
  });

  it('shows a refusal inside the sheet and keeps the inputs', async () => {
    routes['/app/list/'] = () => ok({ data: [], count: 0 });
    routes['/app/detail/'] = () => refuse(400, '应用名称已存在');
    await show();
    await screen.findByText('暂无应用');
    const sheet = await openCreate();
    await userEvent.type(sheet.getByPlaceholderText('请输入应用名称'), '重复');
    await userEvent.click(sheet.getByRole('button', { name: '确认创建' }));
    expect(await sheet.findByRole('alert')).toHaveTextContent('应用名称已存在');
    expect(sheet.getByPlaceholderText('请输入应用名称')).toHaveValue('重复');
    // The button has to be usable again after the refusal, so the user can correct the name and
    // retry.
    expect(sheet.getByRole('button', { name: '确认创建' })).toBeEnabled();
  });

  it('sends trimmed name and untrimmed announcement, then shows "创建成功" after 260 ms and reloads', async () => {
    routes['/app/list/'] = () => ok({ data: [], count: 0 });
    routes['/app/detail/'] = () => ok({ msg: '添加成功' });
    await show();
    await screen.findByText('暂无应用');
    const sheet = await openCreate();
    await userEvent.type(sheet.getByPlaceholderText('请输入应用名称'), '  新应用 ');
    await userEvent.type(sheet.getByPlaceholderText('请输入公告内容（选填）'), ' 你好 ');
    // Swapped before confirming, so the reload that follows the creation finds the new
    // application.
    routes['/app/list/'] = () => ok({ data: [app(9, { app_name: '新应用' })], count: 1 });
    await userEvent.click(sheet.getByRole('button', { name: '确认创建' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const [create] = requestsTo('/app/detail/');
    expect(create!.method).toBe('POST');
    expect(create!.query.get('act')).toBe('Retrieve');
    // The spaces round the name are gone and those round the announcement are kept.
    expect(create!.json).toEqual({ appname: '新应用', announcement: ' 你好 ' });
    // The dialog is already closed here but the pause is still running, so the toast must not be
    // there yet. The next line waits for it.
    expect(screen.queryByText('创建成功')).toBeNull();
    expect(await screen.findByText('创建成功')).toBeInTheDocument();
    expect(await screen.findByText('新应用')).toBeInTheDocument();
    expect(listPages()).toEqual(['1', '1']);
  });

  it('sends one create for two quick taps', async () => {
    routes['/app/list/'] = () => ok({ data: [], count: 0 });
    const held = gate(ok());
    routes['/app/detail/'] = held.route;
    await show();
    await screen.findByText('暂无应用');
    const sheet = await openCreate();
    await userEvent.type(sheet.getByPlaceholderText('请输入应用名称'), 'x');
    const button = sheet.getByRole('button', { name: '确认创建' });
    // Two clicks fired back to back, with the reply held, so the second lands while the first
    // create is in flight.
    fireEvent.click(button);
    fireEvent.click(button);
    await waitFor(() => expect(requestsTo('/app/detail/')).toHaveLength(1));
    await held.release();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Counted again once the sheet has closed, to catch a second request that was merely delayed.
    expect(requestsTo('/app/detail/')).toHaveLength(1);
  });
});

describe('application sheet entries', () => {
  // The id is text on purpose: copying and clearing pass it on as "7", while opening a page uses
  // it as a number.
  const record = app('7', { app_name: 'Demo', appkey: 'AK-1', kami_count: 4 });

  // Loads a list of one record, opens its sheet, changes section if needed and taps an entry. It
  // sets the list route alone, so callers set other routes first. `index` picks among entries that
  // share a title.
  async function openEntry(appRecord: Record<string, unknown>, section: string, entry: RegExp, index = 0) {
    routes['/app/list/'] = () => ok({ data: [appRecord], count: 1 });
    const utils = await show();
    await userEvent.click(await screen.findByRole('button', { name: new RegExp(String(appRecord.app_name ?? '未命名应用')) }));
    const sheet = within(await screen.findByRole('dialog'));
    // The first section is open from the start, so it needs no tap.
    if (section !== '应用信息') await userEvent.click(sheet.getByRole('tab', { name: section }));
    const clickedAt = Date.now();
    // The search is limited to the tab panel, and the patterns are anchored to the start because a
    // button's name also includes its subtitle.
    await userEvent.click(within(sheet.getByRole('tabpanel')).getAllByRole('button', { name: entry })[index]!);
    return { ...utils, clickedAt };
  }

  // The last column is the full list of clipboard writes, so the two rows without data also prove
  // that nothing was written.
  it.each<[string, Record<string, unknown>, RegExp, string, string[]]>([
    ['copies the id', record, /^应用 ID/, '应用 ID 复制成功', ['7']],
    ['copies the key', record, /^应用key/, '应用key 复制成功', ['AK-1']],
    ['reports a missing key', app(7, { app_name: 'Demo' }), /^应用key/, '应用key 数据为空', []],
    ['reports an empty secret', app(7, { app_name: 'Demo', apply_key: '' }), /^应用密钥/, '应用密钥 数据为空', []],
  ])('%s', async (_name, appRecord, entry, message, copied) => {
    const { platform } = await openEntry(appRecord, '应用信息', entry);
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(platform.clipboardWrites).toEqual(copied);
  });

  it.each<[string, number]>([
    ['应用管理', 0],
    ['卡密管理', 0],
    ['数据统计', 3],
  ])('"正在开发" in %s shows "该功能尚未配置" and opens nothing', async (section, index) => {
    await openEntry(record, section, /^正在开发/, index);
    expect(await screen.findByText('该功能尚未配置')).toBeInTheDocument();
    // A pushed page would bring a back button, so its absence shows that no page was opened.
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
  });

  it('refuses to open a page for an invalid id', async () => {
    await openEntry(app('x', { app_name: 'Broken' }), '应用管理', /^基本信息/);
    expect(await screen.findByText('应用 ID 无效')).toBeInTheDocument();
    expect(requestsTo('/app/detail/')).toHaveLength(0);
  });

  it('opens the chosen page 240 ms after the sheet closed', async () => {
    routes['/app/detail/'] = () => ok({ data: { app_name: 'Demo' } });
    const { clickedAt } = await openEntry(record, '应用管理', /^基本信息/);
    // The sheet is gone and the page is not there yet, which places this moment inside the delay.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByRole('heading', { name: '基本信息' })).toBeNull();
    expect(await screen.findByRole('heading', { name: '基本信息' })).toBeInTheDocument();
    // The clock was read before the tap, so the measured time includes the closing of the sheet.
    // It is a lower bound, not an exact delay.
    expect(Date.now() - clickedAt).toBeGreaterThanOrEqual(240);
    await waitFor(() => expect(requestsTo('/app/detail/')[0]?.query.toString()).toBe('act=view&appid=7'));
  });

  it('one tap, one action: a double tap on an entry opens its page and no sheet of the card below', async () => {
    routes['/app/list/'] = () => ok({ data: [record, app('8', { app_name: 'Other' })], count: 2 });
    routes['/app/detail/'] = () => ok({ data: { app_name: 'Demo' } });
    await show();
    await userEvent.click(await screen.findByRole('button', { name: /Demo/ }));
    const sheet = within(await screen.findByRole('dialog'));
    fireEvent.click(within(sheet.getByRole('tabpanel')).getAllByRole('button', { name: /^应用 ID/ })[0]!, { detail: 1 });
    // The sheet has closed; the second tap of the double tap lands on another card.
    fireEvent.click(screen.getByRole('button', { name: /Other/ }), { detail: 2 });
    expect(await screen.findByText('应用 ID 复制成功')).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Once the entry has acted, the cards answer again.
    await userEvent.click(screen.getByRole('button', { name: /Other/ }));
    expect(await screen.findByRole('dialog')).toHaveTextContent('Other');
  });

  it('one tap, one action: a double tap on a card opens its sheet and keeps it open', async () => {
    routes['/app/list/'] = () => ok({ data: [record], count: 1 });
    await show();
    const card = await screen.findByRole('button', { name: /Demo/ });
    fireEvent.click(card, { detail: 1 });
    fireEvent.click(await screen.findByTestId('modal-barrier'), { detail: 2 });
    expect(screen.getByRole('dialog')).toHaveTextContent('Demo');
    // A tap of its own on the barrier still closes it.
    fireEvent.click(screen.getByTestId('modal-barrier'), { detail: 1 });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('clears expired card keys only after confirmation, then shows the answer and reloads', async () => {
    routes['/kami/detail/'] = () => ok({ msg: { msg: '已删除 3 张到期卡密' } });
    await openEntry(record, '卡密管理', /^到期卡密/);
    // The entry's own sheet has closed by now, and this dialog is the confirmation.
    const dialog = within(await screen.findByRole('dialog'));
    expect(dialog.getByText('确定要删除该【Demo】下所有到期卡密吗？此操作不可恢复。')).toBeInTheDocument();
    await userEvent.click(dialog.getByRole('button', { name: '确定' }));
    expect(await screen.findByText('已删除 3 张到期卡密')).toBeInTheDocument();
    const [clear] = requestsTo('/kami/detail/');
    expect(clear!.query.get('act')).toBe('app_kmqk3');
    // The record's id is sent as it came from the list, as text and not converted to a number.
    expect(clear!.json).toEqual({ appid: '7' });
    await waitFor(() => expect(listPages()).toEqual(['1', '1']));
  });

  it('sends nothing when the clear is cancelled', async () => {
    await openEntry(record, '卡密管理', /^到期卡密/);
    const dialog = within(await screen.findByRole('dialog'));
    await userEvent.click(dialog.getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling stops before the request, so there is neither a clear nor a second list load.
    expect(requestsTo('/kami/detail/')).toHaveLength(0);
    expect(listPages()).toEqual(['1']);
  });

  it('shows a refused clear and does not reload', async () => {
    routes['/kami/detail/'] = () => refuse(400, '没有到期卡密');
    await openEntry(record, '卡密管理', /^到期卡密/);
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '确定' }));
    expect(await screen.findByText('没有到期卡密')).toBeInTheDocument();
    // A reload follows a successful clear alone. After the refusal the first load remains the one
    // list request.
    expect(listPages()).toEqual(['1']);
  });
});

describe('after a page of the sheet changed the application', () => {
  async function resetAppKey(listAfterReset: () => Reply) {
    let appKey = 'AK-1';
    let reset = false;
    routes['/app/list/'] = () => (reset ? listAfterReset() : ok({ data: [app(7, { app_name: 'Demo', appkey: appKey })], count: 1 }));
    routes['/app/detail/'] = () => ok({ data: { appid: 7, appkey: appKey } });
    routes['/app/reset_key/'] = () => {
      appKey = 'AK-2';
      reset = true;
      return ok({ msg: '' });
    };
    const utils = await show();
    const openSheet = async () => {
      await userEvent.click(await screen.findByRole('button', { name: /Demo/ }));
      return within(await screen.findByRole('dialog'));
    };
    let sheet = await openSheet();
    await userEvent.click(sheet.getByRole('tab', { name: '应用管理' }));
    await userEvent.click(within(sheet.getByRole('tabpanel')).getByRole('button', { name: /^密钥管理/ }));
    await userEvent.click(await screen.findByRole('button', { name: 'APPKEY 重置' }));
    const dialog = (await screen.findByText('重置后旧密钥立即失效，客户端需同步更新，确定继续？')).closest('[role="dialog"]') as HTMLElement;
    await userEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('APPKEY 重置成功'));
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: '密钥管理' })).toBeNull());
    sheet = await openSheet();
    await userEvent.click(within(sheet.getByRole('tabpanel')).getByRole('button', { name: /^应用key/ }));
    return { ...utils, newKey: () => appKey };
  }

  it('copies the key as it is after the reset, and shows the new name on the card', async () => {
    const { platform } = await resetAppKey(() => ok({ data: [app(7, { app_name: 'Demo2', appkey: 'AK-2' })], count: 1 }));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('应用key 复制成功'));
    expect(platform.clipboardWrites).toEqual(['AK-2']);
    expect(screen.getByRole('button', { name: /Demo2/ })).toBeInTheDocument();
  });

  it('copies nothing and shows the failure when the application cannot be read again', async () => {
    const { platform } = await resetAppKey(() => refuse(500, '服务器维护中'));
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('服务器维护中'));
    expect(platform.clipboardWrites).toEqual([]);
  });
});
