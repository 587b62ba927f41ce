import { screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { renderScreen } from '@/test/harness';
import { startLoopback, type Loopback, type Reply } from '@/test/loopback';
import { AppCardKeysScreen } from './AppCardKeysScreen';
import type { JsonMap } from '@/net';
import { apiBase, makeKey, makeKeys, ok, refuse, requestsTo, routeBy, type Route } from './testFixtures';

let loop: Loopback;
let routes: Record<string, Route>;
let keys: JsonMap[];

beforeAll(async () => {
  loop = await startLoopback((request) => routeBy(routes)(request));
});
afterAll(() => loop.close());
beforeEach(() => {
  loop.requests.length = 0;
  keys = makeKeys(1, 41);
  routes = {
    // A small stand-in for the service: pages of the current keys.
    '/kami/list/': (request) => {
      const { page, limit } = request.json as { page: number; limit: number };
      return ok({ data: keys.slice((page - 1) * limit, page * limit), count: keys.length });
    },
    '/kami/detail/?km_bulk': () => ok({ msg: '' }),
  };
});

let user: UserEvent;
const open = async (appName = '测试应用') => {
  user = userEvent.setup();
  const rendered = await renderScreen(<AppCardKeysScreen appId={9} appName={appName} />, { baseUrl: apiBase(loop), token: 't' });
  await waitFor(() => expect(requestsTo(loop, '/kami/list/')).toHaveLength(1));
  return rendered;
};
const listPages = () => requestsTo(loop, '/kami/list/').map((r) => (r.json as { page: number }).page);
const bulkBodies = () => requestsTo(loop, '/kami/detail/', 'km_bulk').map((r) => r.json);
// Label and selector queries keep these table tests quick; role queries over a whole table are slow in jsdom.
const toast = (text: string) => waitFor(() => expect(document.querySelector('[role="status"]')).toHaveTextContent(text));
const box = (code: string) => screen.getByLabelText(`选择 ${code}`);
const headerBox = () => screen.getByLabelText('全选');
const runButton = () => document.querySelector<HTMLButtonElement>('.ck-batch-run')!;
const pagerText = () => document.querySelector('.ck-pager-text')?.textContent;
const code = (id: number) => `KEY-${String(id).padStart(4, '0')}`;

async function chooseBatch(label: string) {
  await user.click(screen.getByLabelText(/^批量操作：/));
  await user.click(within(screen.getByRole('listbox', { name: '批量操作' })).getByRole('option', { name: label }));
}

async function answerDialog(text: string, answer: '确定' | '取消') {
  const dialog = (await screen.findByText(text)).closest('[role="dialog"]') as HTMLElement;
  await user.click(within(dialog).getByRole('button', { name: answer }));
}

/** The row (of the given part) that shows this key. */
function rowOf(id: number, part: 'data' | 'actions'): HTMLElement {
  const index = keys.findIndex((k) => k.kmid === id) % 20;
  const group = screen.getByLabelText(part === 'data' ? '数据' : '操作');
  return within(group).getAllByRole('row')[index]!;
}

describe('AppCardKeysScreen table', () => {
  it('shows the page with the count in the title and every cell by its rule', async () => {
    const past = Math.floor(Date.now() / 1000) - 3600;
    keys = [
      makeKey(1, { remark: '备注一', state: 'n', km_use: 'y', use_time: 0 }),
      makeKey(2, { km_type: 'perpetual', amount: 1, user: 'alice', km_use: 'y', finish_time: past }),
      makeKey(3, { state: undefined, km_type: 'nope', kami: '<b>bold</b>' }),
    ];
    const { container } = await open();
    expect(await screen.findByRole('heading', { name: '测试应用 - 卡密（3张）' })).toBeInTheDocument();
    expect(requestsTo(loop, '/kami/list/')[0]!.json).toEqual({ page: 1, limit: 20, appid: 9, apptool: 0, seek: '', seektool: 0 });
    expect(screen.getAllByRole('columnheader').map((h) => h.textContent)).toEqual(['ID', '卡密', '类型', '状态', '使用者', '使用时间', '到期时间', '添加时间', '操作']);
    const cells = (id: number) => [...rowOf(id, 'data').querySelectorAll('.ck-col')].map((c) => c.textContent);
    expect(cells(1)).toEqual(['1', 'KEY-0001备:备注一', '[30]天', '封禁', '—', '—', '—', '2024-01-01 10:00:00']);
    expect(cells(2).slice(2, 5)).toEqual(['[1]永久卡', '已到期', 'alice']);
    expect(cells(3).slice(1, 4)).toEqual(['<b>bold</b>', '未知', '待使用']);
    expect(container.querySelector('b')).toBeNull();
    expect(within(rowOf(1, 'actions')).getAllByRole('button').map((b) => b.textContent)).toEqual(['复制', '激活', '删除']);
    expect(within(rowOf(2, 'actions')).getByRole('button', { name: '封禁' })).toBeInTheDocument();
    expect(within(rowOf(3, 'actions')).getByRole('button', { name: '激活' })).toBeInTheDocument();
    expect(pagerText()).toBe('1 / 1');
  });

  it('shows the empty text without batch bar or pager when there are no keys', async () => {
    keys = [];
    await open('空应用');
    expect(await screen.findByText('暂无卡密')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: '空应用 - 卡密' })).toBeInTheDocument();
    expect(document.querySelector('.ck-batch-run')).toBeNull();
    expect(screen.queryByRole('button', { name: '下一页' })).toBeNull();
  });

  it.each<[number, string]>([
    [41, '1 / 3'],
    [40, '1 / 2'],
    [1_000_000_000_000, '1 / 50000000000'],
  ])('pages through count %d', async (count, first) => {
    routes['/kami/list/'] = (request) => ok({ data: makeKeys(((request.json!.page as number) - 1) * 20 + 1, 20), count });
    await open();
    await waitFor(() => expect(pagerText()).toBe(first));
    const back = screen.getByLabelText('上一页');
    const next = screen.getByLabelText('下一页');
    expect(back).toBeDisabled();
    await user.click(next);
    await waitFor(() => expect(pagerText()).toMatch(/^2 \//));
    await screen.findByText(code(40));
    expect(back).toBeEnabled();
    if (count === 41) {
      await user.click(next);
      await screen.findByText(code(60));
      expect(pagerText()).toBe('3 / 3');
      expect(next).toBeDisabled();
    }
    expect(listPages()).toEqual(count === 41 ? [1, 2, 3] : [1, 2]);
  });

  it('keeps what it showed when a page fails to load', async () => {
    await open();
    await screen.findByText(code(20));
    routes['/kami/list/'] = () => refuse(500, '查询失败');
    await user.click(screen.getByLabelText('下一页'));
    await toast('查询失败');
    expect(screen.getByText(code(1))).toBeInTheDocument();
  });

  it('keeps the selection across pages; the header box acts on the page shown', async () => {
    await open();
    await screen.findByText(code(20));
    await user.click(headerBox());
    expect(box(code(20))).toBeChecked();
    expect(runButton()).toHaveTextContent('已选20行');
    await user.click(screen.getByLabelText('下一页'));
    await screen.findByText(code(21));
    expect(headerBox()).not.toBeChecked();
    expect(runButton()).toHaveTextContent('已选20行');
    await user.click(box(code(21)));
    expect(runButton()).toHaveTextContent('已选21行');
    await user.click(headerBox());
    expect(headerBox()).toBeChecked();
    await chooseBatch('选中封禁');
    await user.click(runButton());
    await waitFor(() => expect(bulkBodies()).toHaveLength(1));
    expect(bulkBodies()[0]).toEqual({ action: 'ban', kmids: makeKeys(21, 20).map((k) => k.kmid) });
    await waitFor(() => expect(runButton()).not.toHaveTextContent('已选'));
    expect(screen.getByLabelText('批量操作：请选择')).toBeInTheDocument();
    await waitFor(() => expect(listPages()).toEqual([1, 2, 2]));
  });

  it('applies a status only when it changes, a scope only with the next search, and clears without reloading', async () => {
    await open();
    await screen.findByText(code(1));
    await user.click(box(code(1)));
    await user.click(screen.getByLabelText('状态筛选：全部状态'));
    await user.click(within(document.querySelector<HTMLElement>('[role="listbox"]')!).getByRole('option', { name: '全部状态' }));
    expect(listPages()).toEqual([1]);
    await user.click(screen.getByLabelText('状态筛选：全部状态'));
    await user.click(within(document.querySelector<HTMLElement>('[role="listbox"]')!).getByRole('option', { name: '已使用' }));
    await waitFor(() => expect(requestsTo(loop, '/kami/list/').at(-1)!.json).toMatchObject({ apptool: 2, page: 1 }));
    await waitFor(() => expect(box(code(1))).not.toBeChecked());
    await user.click(screen.getByLabelText('搜索范围：搜索:全部'));
    await user.click(within(document.querySelector<HTMLElement>('[role="listbox"]')!).getByRole('option', { name: '搜索:ID' }));
    expect(requestsTo(loop, '/kami/list/')).toHaveLength(2);
    await user.type(screen.getByPlaceholderText('搜索卡密/ID/备注'), ' 17 {Enter}');
    await waitFor(() => expect(requestsTo(loop, '/kami/list/').at(-1)!.json).toMatchObject({ seek: '17', seektool: 2, apptool: 2 }));
    await user.click(screen.getByLabelText('清除'));
    expect(screen.getByPlaceholderText('搜索卡密/ID/备注')).toHaveValue('');
    expect(requestsTo(loop, '/kami/list/')).toHaveLength(3);
  });
});

describe('AppCardKeysScreen batch actions', () => {
  interface Case {
    label: string;
    select?: number[];
    quantity?: string;
    chip?: string;
    toast: string;
    body?: Record<string, unknown>;
    pickerAfter: string;
  }
  const pageIds = makeKeys(1, 20).map((k) => k.kmid);
  it.each<Case>([
    { label: '选中封禁', toast: '请先选择卡密', pickerAfter: '选中封禁' },
    { label: '选中复制', toast: '请先选择卡密', pickerAfter: '选中复制' },
    { label: '选中加时', select: [1], quantity: '', toast: '请输入有效数量', pickerAfter: '选中加时' },
    { label: '选中扣时', select: [1], quantity: '0', toast: '请输入有效数量', pickerAfter: '选中扣时' },
    { label: '全部加时', quantity: '5', chip: '周', toast: '操作完成', body: { action: 'addtime', kmids: pageIds, amount: 5, km_type: 'week' }, pickerAfter: '请选择' },
    { label: '全部扣时', select: [3], quantity: '3', chip: '月', toast: '操作完成', body: { action: 'subtime', kmids: pageIds, amount: 3, km_type: 'month' }, pickerAfter: '请选择' },
    { label: '选中加时', select: [4, 2], toast: '操作完成', body: { action: 'addtime', kmids: [4, 2], amount: 1, km_type: 'day' }, pickerAfter: '请选择' },
    { label: '选中解绑', select: [2, 1], toast: '操作完成', body: { action: 'unbind', kmids: [2, 1] }, pickerAfter: '请选择' },
    { label: '全部解绑', toast: '操作完成', body: { action: 'unbind', kmids: pageIds }, pickerAfter: '请选择' },
    { label: '选中激活', select: [5], toast: '操作完成', body: { action: 'activate', kmids: [5] }, pickerAfter: '请选择' },
    { label: '全部激活', toast: '操作完成', body: { action: 'activate', kmids: pageIds }, pickerAfter: '请选择' },
  ])('$label: $toast', async (c) => {
    await open();
    await screen.findByText(code(20));
    for (const id of c.select ?? []) await user.click(box(code(id)));
    await chooseBatch(c.label);
    if (c.quantity !== undefined) {
      const quantity = screen.getByLabelText('数量');
      expect(quantity).toHaveValue('1');
      await user.clear(quantity);
      if (c.quantity) await user.type(quantity, c.quantity);
    }
    if (c.chip) await user.click(screen.getByText(c.chip));
    await user.click(runButton());
    await toast(c.toast);
    if (c.body) {
      await waitFor(() => expect(bulkBodies()).toEqual([c.body]));
      await waitFor(() => expect(listPages()).toEqual([1, 1]));
      expect(runButton()).not.toHaveTextContent('已选');
    } else {
      expect(bulkBodies()).toEqual([]);
    }
    expect(screen.getByLabelText(`批量操作：${c.pickerAfter}`)).toBeInTheDocument();
  });

  it('leaves out invalid ids when acting on the whole page', async () => {
    keys = [makeKey(1), makeKey(0, { kmid: 'x', kami: 'BAD' }), makeKey(-3), makeKey(4)];
    await open();
    await screen.findByText('BAD');
    expect(box('BAD')).toBeDisabled();
    await chooseBatch('全部解绑');
    await user.click(runButton());
    await waitFor(() => expect(bulkBodies()).toEqual([{ action: 'unbind', kmids: [1, 4] }]));
    await waitFor(() => expect(listPages()).toEqual([1, 1]));
  });

  it('asks before a batch delete, keeps everything when declined, and veils the screen while it runs', async () => {
    await open();
    await screen.findByText(code(20));
    for (const id of [3, 1, 2]) await user.click(box(code(id)));
    await chooseBatch('选中删除');
    await user.click(runButton());
    await answerDialog('确定删除选中的 3 张卡密？', '取消');
    expect(runButton()).toHaveTextContent('已选3行');
    expect(screen.getByLabelText('批量操作：选中删除')).toBeInTheDocument();
    let release: (reply: Reply) => void = () => undefined;
    routes['/kami/detail/?km_bulk'] = () => new Promise<Reply>((resolve) => (release = resolve));
    await user.click(runButton());
    await answerDialog('确定删除选中的 3 张卡密？', '确定');
    expect(await screen.findByText('删除中...')).toBeInTheDocument();
    expect(screen.getByLabelText('下一页')).toBeDisabled();
    expect(screen.getByLabelText('返回')).toBeEnabled();
    release(refuse(400, '部分卡密不存在'));
    await toast('部分卡密不存在');
    expect(bulkBodies()).toEqual([{ action: 'delete', kmids: [3, 1, 2] }]);
    await waitFor(() => expect(screen.queryByText('删除中...')).toBeNull());
    // A failed batch still reloads so the table shows the service's state.
    await waitFor(() => expect(listPages()).toEqual([1, 1]));
    expect(screen.getByLabelText('批量操作：请选择')).toBeInTheDocument();
  });

  it('steps back to the nearest page with rows when a batch empties the last page', async () => {
    await open();
    await screen.findByText(code(1));
    await user.click(screen.getByLabelText('下一页'));
    await screen.findByText(code(21));
    await user.click(screen.getByLabelText('下一页'));
    await screen.findByText(code(41));
    await user.click(box(code(41)));
    routes['/kami/detail/?km_bulk'] = () => {
      keys = keys.slice(0, 40);
      return ok({ msg: '删除成功' });
    };
    await chooseBatch('选中删除');
    await user.click(runButton());
    await answerDialog('确定删除选中的 1 张卡密？', '确定');
    await toast('删除成功');
    await waitFor(() => expect(listPages()).toEqual([1, 2, 3, 3, 2]));
    await waitFor(() => expect(pagerText()).toBe('2 / 2'));
    expect(screen.getByText(code(40))).toBeInTheDocument();
  });

  it('sets a trimmed remark on the selection and refuses an empty one', async () => {
    await open();
    await screen.findByText(code(1));
    await user.click(box(code(2)));
    await chooseBatch('选中备注');
    await user.click(runButton());
    expect(screen.getByLabelText('批量操作：请选择')).toBeInTheDocument();
    await user.type(await screen.findByPlaceholderText('输入新备注（最长100字）'), '   ');
    await user.click(screen.getByRole('button', { name: '确定' }));
    await toast('备注不能为空');
    expect(bulkBodies()).toEqual([]);
    await chooseBatch('选中备注');
    await user.click(runButton());
    const field = await screen.findByPlaceholderText('输入新备注（最长100字）');
    expect(field).toHaveValue('');
    expect(field).toHaveAttribute('maxLength', '100');
    await user.type(field, ' 新备注 ');
    await user.click(screen.getByRole('button', { name: '确定' }));
    await toast('操作完成');
    expect(bulkBodies()).toEqual([{ action: 'remark', kmids: [2], remark: '新备注' }]);
    await waitFor(() => expect(listPages()).toEqual([1, 1]));
  });

  it('copies the selected keys of the page in row order through the copy dialog', async () => {
    keys = [makeKey(1), makeKey(2, { kami: '' }), makeKey(3), ...makeKeys(4, 30)];
    const { platform } = await open();
    await screen.findByText(code(1));
    for (const id of [3, 2, 1]) await user.click(box(id === 2 ? '2' : code(id)));
    await chooseBatch('选中复制');
    await user.click(runButton());
    const dialog = within((await screen.findByText('📋 复制卡密列表')).closest('[role="dialog"]') as HTMLElement);
    expect(dialog.getByText(/KEY-0001/).textContent).toBe('KEY-0001\nKEY-0003');
    expect(screen.getByLabelText('批量操作：请选择')).toBeInTheDocument();
    await user.click(dialog.getByRole('button', { name: '📄 复制' }));
    await toast('复制成功');
    expect(platform.clipboardWrites).toEqual(['KEY-0001\nKEY-0003']);
    await user.click(dialog.getByRole('button', { name: '关闭' }));
    expect(screen.queryByText('📋 复制卡密列表')).toBeNull();

    // Selected keys that are all on another page leave nothing to copy.
    await user.click(screen.getByLabelText('下一页'));
    await screen.findByText(code(21));
    await chooseBatch('选中复制');
    await user.click(runButton());
    await toast('没有可复制的卡密');
    expect(screen.getByLabelText('批量操作：请选择')).toBeInTheDocument();
  });
});

describe('AppCardKeysScreen row actions and clearing', () => {
  it('bans and activates a row in place without reloading', async () => {
    routes['/kami/detail/?ban'] = () => ok({ msg: '' });
    routes['/kami/detail/?activate'] = () => ok({ msg: '已激活' });
    await open();
    await screen.findByText(code(2));
    await user.click(within(rowOf(2, 'actions')).getByRole('button', { name: '封禁' }));
    await toast('操作成功');
    expect(requestsTo(loop, '/kami/detail/', 'ban')[0]!.json).toEqual({ kmid: 2 });
    expect(within(rowOf(2, 'data')).getByText('封禁')).toBeInTheDocument();
    await user.click(within(rowOf(2, 'actions')).getByRole('button', { name: '激活' }));
    await toast('已激活');
    expect(within(rowOf(2, 'data')).getByText('待使用')).toBeInTheDocument();
    expect(listPages()).toEqual([1]);
  });

  it('deletes a row after confirmation, lowering the count; the last row leaves the empty text and the pager', async () => {
    keys = [makeKey(1), makeKey(2)];
    routes['/kami/detail/?delete'] = () => ok({ msg: '删除成功' });
    await open();
    await screen.findByText(code(1));
    await user.click(box(code(1)));
    await user.click(box(code(2)));
    await user.click(within(rowOf(1, 'actions')).getByRole('button', { name: '删除' }));
    await answerDialog('确定删除卡密 KEY-0001 ？', '确定');
    await toast('删除成功');
    expect(screen.getByRole('heading', { name: '测试应用 - 卡密（1张）' })).toBeInTheDocument();
    expect(runButton()).toHaveTextContent('已选1行');
    await user.click(within(screen.getByLabelText('操作')).getByRole('button', { name: '删除' }));
    await answerDialog('确定删除卡密 KEY-0002 ？', '确定');
    expect(await screen.findByText('暂无卡密')).toBeInTheDocument();
    expect(document.querySelector('.ck-batch-run')).toBeNull();
    expect(screen.getByRole('heading', { name: '测试应用 - 卡密' })).toBeInTheDocument();
    expect(requestsTo(loop, '/kami/detail/', 'delete').map((r) => r.json)).toEqual([{ kmid: 1 }, { kmid: 2 }]);
    expect(listPages()).toEqual([1]);
  });

  it('steps back to the page before when a row action deletes the last row of a later page', async () => {
    keys = makeKeys(1, 21);
    routes['/kami/detail/?delete'] = (request) => {
      const id = (request.json as { kmid: number }).kmid;
      keys = keys.filter((k) => k.kmid !== id);
      return ok({ msg: '删除成功' });
    };
    await open();
    await screen.findByText(code(1));
    await user.click(screen.getByLabelText('下一页'));
    await screen.findByText(code(21));
    expect(pagerText()).toBe('2 / 2');
    await user.click(within(screen.getByLabelText('操作')).getByRole('button', { name: '删除' }));
    await answerDialog('确定删除卡密 KEY-0021 ？', '确定');
    await toast('删除成功');
    expect(await screen.findByText(code(1))).toBeInTheDocument();
    expect(pagerText()).toBe('1 / 1');
    expect(listPages()).toEqual([1, 2, 1]);
  });

  it('copies a row key from its button or its cell, never an empty one', async () => {
    keys = [makeKey(1), makeKey(2, { kami: '' })];
    const { platform } = await open();
    await screen.findByText(code(1));
    await user.click(within(rowOf(1, 'data')).getByText(code(1)));
    await toast('已复制到剪贴板');
    await user.click(within(rowOf(2, 'actions')).getByRole('button', { name: '复制' }));
    await toast('内容为空');
    expect(platform.clipboardWrites).toEqual([code(1)]);
  });

  it.each<[string, Reply | undefined, string | null, number[]]>([
    ['confirmed', ok({ msg: '' }), '清空成功', [1, 2, 1]],
    ['refused', refuse(400, '没有可清空的卡密'), '没有可清空的卡密', [1, 2]],
    ['declined', undefined, null, [1, 2]],
  ])('clears the expired keys: %s', async (_name, reply, message, pages) => {
    if (reply) routes['/kami/detail/?app_kmqk_expired'] = () => reply;
    await open();
    await screen.findByText(code(1));
    await user.click(screen.getByLabelText('下一页'));
    await screen.findByText(code(21));
    await user.click(screen.getByRole('button', { name: '清空已到期' }));
    await answerDialog('确定清空该应用下 已到期 卡密？不可恢复！', reply ? '确定' : '取消');
    if (message) await toast(message);
    await waitFor(() => expect(listPages()).toEqual(pages));
    expect(requestsTo(loop, '/kami/detail/', 'app_kmqk_expired').map((r) => r.json)).toEqual(reply ? [{ appid: 9 }] : []);
    expect(screen.getAllByRole('button').filter((b) => b.textContent?.startsWith('清空')).map((b) => b.textContent)).toEqual([
      '清空全部',
      '清空已使用',
      '清空未使用',
      '清空已到期',
    ]);
  });
});

describe('AppCardKeysScreen stale and failed loads', () => {
  const pick = async (label: string) => {
    await user.click(screen.getByLabelText(/^状态筛选：/));
    await user.click(within(document.querySelector<HTMLElement>('[role="listbox"]')!).getByRole('option', { name: label }));
  };

  it('shows the page of a status picked while the first page was loading, not the older answer', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    routes['/kami/list/'] = async (request) => {
      const { apptool } = request.json as { apptool: number };
      if (apptool === 0) {
        await held;
        return ok({ data: [makeKey(1)], count: 1 });
      }
      return ok({ data: [makeKey(2, { km_use: 'y' })], count: 1 });
    };
    await open();
    await pick('已使用');
    expect(await screen.findByText(code(2))).toBeInTheDocument();
    release();
    await waitFor(() => expect(requestsTo(loop, '/kami/list/')).toHaveLength(2));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByText(code(1))).toBeNull();
    expect(screen.getByText(code(2))).toBeInTheDocument();
    expect(screen.getByLabelText('状态筛选：已使用')).toBeInTheDocument();
  });

  it('keeps the page number over the rows shown when a page fails, and asks for that page again', async () => {
    let failing = true;
    const pages = routes['/kami/list/']!;
    routes['/kami/list/'] = (request) => ((request.json as { page: number }).page === 2 && failing ? refuse(500, '忙') : pages(request));
    await open();
    await screen.findByText(code(1));
    await user.click(screen.getByLabelText('下一页'));
    await toast('忙');
    expect(pagerText()).toBe('1 / 3');
    expect(screen.getByText(code(1))).toBeInTheDocument();
    failing = false;
    await user.click(screen.getByLabelText('下一页'));
    expect(await screen.findByText(code(21))).toBeInTheDocument();
    expect(pagerText()).toBe('2 / 3');
    expect(listPages()).toEqual([1, 2, 2]);
  });

  it('loads the page asked for by "下一页" during the reload after a batch action', async () => {
    let release: (() => void) | undefined;
    const pages = routes['/kami/list/']!;
    routes['/kami/list/'] = async (request) => {
      if (release === undefined && requestsTo(loop, '/kami/list/').length === 2) {
        await new Promise<void>((resolve) => (release = resolve));
      }
      return pages(request)!;
    };
    await open();
    await screen.findByText(code(1));
    await user.click(box(code(1)));
    await chooseBatch('选中封禁');
    await user.click(runButton());
    await waitFor(() => expect(release).toBeDefined());
    await user.click(screen.getByLabelText('下一页'));
    expect(await screen.findByText(code(21))).toBeInTheDocument();
    release!();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(pagerText()).toBe('2 / 3');
    expect(screen.getByText(code(21))).toBeInTheDocument();
    expect(listPages()).toEqual([1, 1, 2]);
  });
});
