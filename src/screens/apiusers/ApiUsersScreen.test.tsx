import { screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apiBase, ok, requestsTo, routeBy, type Route } from '@/screens/cardkeys/testFixtures';
import { renderScreen } from '@/test/harness';
import { startLoopback, type Loopback } from '@/test/loopback';
import { withoutIsolation } from '@/ui';
import { runRowAction, TableListState } from '@/ui/table';
import type { JsonMap } from '@/net';
import type { ApiUser } from '@/net/service/apiUsers';
import { ApiUsersScreen } from './ApiUsersScreen';
import { API_USER_BATCH, apiUserTableSpec } from './apiUserTable';

let loop: Loopback;
let routes: Record<string, Route>;
let users: JsonMap[];

const FUTURE = Math.floor(Date.now() / 1000) + 30 * 86400;
const name = (id: number) => `user${String(id).padStart(3, '0')}`;
function makeUser(id: number, extra: JsonMap = {}): JsonMap {
  return { id, Api_user: name(id), Api_password_dec: `pw${id}`, state: 'y', finish_time: FUTURE, bind_device: '', remark: '', ...extra };
}
const makeUsers = (first: number, count: number) => Array.from({ length: count }, (_, i) => makeUser(first + i));

beforeAll(async () => {
  loop = await startLoopback((request) => routeBy(routes)(request));
});
afterAll(() => loop.close());
beforeEach(() => {
  loop.requests.length = 0;
  // 41 users make three pages of 20, 20 and 1 rows.
  users = makeUsers(1, 41);
  routes = {
    '/apiuser/list/': (request) => {
      // Page 2 with limit 20 gives users 21 to 40. users is read at request time, so a changed
      // array shows up in the next load. The status filter is not applied here; tests check it in
      // the request body instead.
      const { page, limit } = request.json as { page: number; limit: number };
      return ok({ data: users.slice((page - 1) * limit, page * limit), count: users.length });
    },
    '/apiuser/detail/?bulk': () => ok({ msg: '' }),
  };
});

let user: UserEvent;
const open = async (appName = '演示应用') => {
  user = userEvent.setup();
  const rendered = await renderScreen(<ApiUsersScreen appId={7} appName={appName} />, { baseUrl: apiBase(loop), token: 't' });
  // Waits only until the list request has arrived, not until rows are drawn; a test that touches
  // rows must first wait for an account name.
  await waitFor(() => expect(requestsTo(loop, '/apiuser/list/')).toHaveLength(1));
  return rendered;
};
const listBodies = () => requestsTo(loop, '/apiuser/list/').map((r) => r.json as Record<string, unknown>);
const listPages = () => listBodies().map((b) => b.page);
const bulkBodies = () => requestsTo(loop, '/apiuser/detail/', 'bulk').map((r) => r.json);
/**
 * The optional query lets waitFor retry while no message is on the page yet, with the empty text
 * simply failing the check.
 */
const toast = (text: string) => waitFor(() => expect(withoutIsolation(document.querySelector('[role="status"]')?.textContent ?? '')).toContain(text));
const box = (label: string) => screen.getByLabelText(`选择 ${label}`);
const runButton = () => document.querySelector<HTMLButtonElement>('.ck-batch-run')!;
const pagerText = () => document.querySelector('.ck-pager-text')?.textContent;
const title = () => withoutIsolation(screen.getAllByRole('heading')[0]!.textContent ?? '');

async function chooseBatch(label: string) {
  // Matched by its beginning because the label goes on with the current choice, which differs
  // between tests.
  await user.click(screen.getByLabelText(/^批量操作：/));
  await user.click(within(screen.getByRole('listbox', { name: '批量操作' })).getByRole('option', { name: label }));
}
async function answerDialog(text: string, answer: '确定' | '取消') {
  const dialog = await waitFor(() => {
    // Picks the dialog by its text. The expect below throws while none matches, which is what
    // makes waitFor try again.
    const found = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].find((d) => withoutIsolation(d.textContent ?? '').includes(text));
    expect(found).toBeDefined();
    return found!;
  });
  await user.click(within(dialog).getByRole('button', { name: answer }));
}
function rowOf(id: number, part: 'data' | 'actions'): HTMLElement {
  // Turns a user's place in the whole array into its row on the page: id 22 of 41 has index 21, so
  // row 1. It holds only while the page with that user is shown and users still matches the drawn
  // rows.
  const index = users.findIndex((u) => Number(u.id) === id) % 20;
  // Data and actions are two separate tables with their rows in the same order, so one index fits
  // both.
  return within(screen.getByLabelText(part === 'data' ? '数据' : '操作')).getAllByRole('row')[index]!;
}
const cells = (id: number) => [...rowOf(id, 'data').querySelectorAll('.ck-col')].map((c) => withoutIsolation(c.textContent ?? ''));

describe('ApiUsersScreen table', () => {
  it('asks for the application\'s page and shows the count in the title and every cell by its rule', async () => {
    const yesterday = Math.floor(Date.now() / 1000) - 86400;
    // Rows with missing, empty and wrongly typed fields. An empty finish_time reads "永久" but 0
    // reads "—"; an empty or missing password shows as "******", while an object is shown as its
    // JSON text.
    users = [
      makeUser(1, { remark: '渠道A', bind_device: 'DEV-1', finish_time: '' }),
      makeUser(2, { Api_password_dec: '', state: 'n', finish_time: yesterday }),
      { id: '3', Api_user: '<img src=x onerror=alert(1)>', remark: '<b>粗</b>', finish_time: 4102243200 },
      { Api_user: 42, Api_password_dec: { x: 1 }, state: ['n'], finish_time: 0, bind_device: null },
    ];
    const { container } = await open();
    await screen.findByText(name(1));
    expect(title()).toBe('演示应用 - 用户（4个）');
    expect(listBodies()[0]).toEqual({ page: 1, limit: 20, appid: 7, apptool: 0, seek: '', seektool: 0 });
    expect([...screen.getByLabelText('数据').parentElement!.querySelectorAll('[role="columnheader"]')].map((h) => h.textContent)).toEqual([
      'ID', '账号', '密码', '状态', '到期时间', '设备', '备注',
    ]);
    // Builds the date from local time parts, so the expected text follows the time zone the test
    // runs in.
    const day = (s: number) => {
      const d = new Date(s * 1000);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    expect(cells(1)).toEqual(['1', `${name(1)}备:渠道A`, 'pw1', '正常', '永久', '已绑定', '渠道A']);
    expect(cells(2)).toEqual(['2', name(2), '******', '封禁', `${day(yesterday)} (已过期)`, '未绑定', '—']);
    expect(cells(3)).toEqual(['3', '<img src=x onerror=alert(1)>备:<b>粗</b>', '******', '正常', '永久', '未绑定', '<b>粗</b>']);
    // The names and remarks containing tags must appear as plain text, so no img or b element may
    // exist.
    expect(container.querySelector('img, b')).toBeNull();
    // A row without id or state: "正常" in the column, "激活" as its button, and no check box to tick.
    const last = within(screen.getByLabelText('数据')).getAllByRole('row')[3]!;
    expect([...last.querySelectorAll('.ck-col')].map((c) => withoutIsolation(c.textContent ?? ''))).toEqual(['—', '42', '{"x":1}', '正常', '—', '未绑定', '—']);
    expect(within(within(screen.getByLabelText('操作')).getAllByRole('row')[3]!).getByRole('button', { name: '激活' })).toBeInTheDocument();
    expect(within(rowOf(1, 'actions')).getAllByRole('button').map((b) => b.textContent)).toEqual(['复制', '封禁', '删除']);
    expect(screen.getByPlaceholderText('搜索账号/ID/备注')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /^清空/ })).toBeNull();
  });

  it('shows "暂无用户" and the plain title without rows', async () => {
    users = [];
    await open();
    expect(await screen.findByText('暂无用户')).toBeInTheDocument();
    expect(title()).toBe('演示应用 - 用户');
    // The pager is not drawn at all when there are no rows.
    expect(pagerText()).toBeUndefined();
  });

  it('applies a status picked again, and drops the selection when another page loads', async () => {
    await open();
    await screen.findByText(name(1));
    await user.click(screen.getByLabelText('状态筛选：全部状态'));
    await user.click(within(screen.getByRole('listbox', { name: '选择状态' })).getByRole('option', { name: '全部状态' }));
    // Picking the status that is already set still sends a second request for page 1.
    await waitFor(() => expect(listPages()).toEqual([1, 1]));
    await user.click(screen.getByLabelText('状态筛选：全部状态'));
    await user.click(within(screen.getByRole('listbox', { name: '选择状态' })).getByRole('option', { name: '封禁' }));
    // "封禁" goes out as apptool 2, where the unfiltered list sends 0.
    await waitFor(() => expect(listBodies()[2]).toMatchObject({ apptool: 2, page: 1 }));
    for (const id of [1, 2, 3]) await user.click(box(name(id)));
    expect(runButton()).toHaveTextContent('已选3行');
    await user.click(screen.getByLabelText('下一页'));
    await screen.findByText(name(21));
    expect(runButton()).not.toHaveTextContent('已选');
    await user.click(screen.getByLabelText('上一页'));
    await screen.findByText(name(1));
    // Going back does not restore the ticks: the selection was dropped on the page change, not
    // just hidden.
    expect(box(name(1))).not.toBeChecked();
  });
});

describe('ApiUsersScreen batch actions', () => {
  it('copies the selected accounts as blocks through the copy dialog, which closes after copying', async () => {
    users = [makeUser(1), makeUser(2, { Api_password_dec: '' }), ...makeUsers(3, 5)];
    const { platform } = await open();
    await screen.findByText(name(1));
    await chooseBatch('选中复制');
    await user.click(runButton());
    // Running with nothing selected only shows a message, and also puts the picker back to "请选择".
    await toast('请先选择用户');
    expect(screen.getByLabelText('批量操作：请选择')).toBeInTheDocument();

    // Ticked in the order 2, 1, yet the copied blocks come in row order 1, 2.
    await user.click(box(name(2)));
    await user.click(box(name(1)));
    await chooseBatch('选中复制');
    await user.click(runButton());
    const dialog = within((await screen.findByText('📋 复制账号列表')).closest('[role="dialog"]') as HTMLElement);
    // An empty password keeps its label with nothing after it, and a blank line separates the
    // accounts.
    const blocks = `账号：${name(1)}\n密码：pw1\n\n账号：${name(2)}\n密码：`;
    expect(dialog.getByText(/账号：/).textContent).toBe(blocks);
    await user.click(dialog.getByRole('button', { name: '📄 复制' }));
    await toast('复制成功');
    expect(platform.clipboardWrites).toEqual([blocks]);
    await waitFor(() => expect(screen.queryByText('📋 复制账号列表')).toBeNull());
  });

  it('asks before deleting the selection; declining resets the picker and keeps the selection', async () => {
    await open();
    await screen.findByText(name(1));
    await user.click(box(name(1)));
    await user.click(box(name(2)));
    await chooseBatch('选中删除');
    await user.click(runButton());
    await answerDialog('确定删除选中的 2 个用户？', '取消');
    expect(screen.getByLabelText('批量操作：请选择')).toBeInTheDocument();
    expect(runButton()).toHaveTextContent('已选2行');
    // Declining must not have sent anything; only the second, confirmed run may appear in the log.
    expect(bulkBodies()).toEqual([]);
    await chooseBatch('选中删除');
    await user.click(runButton());
    await answerDialog('确定删除选中的 2 个用户？', '确定');
    await toast('操作完成');
    expect(bulkBodies()).toEqual([{ action: 'delete', uids: [1, 2] }]);
    // Unlike the single-row delete, a batch action loads the page again.
    await waitFor(() => expect(listPages()).toEqual([1, 1]));
  });

  it('takes time from every row of the page, invalid ids included, with the amount and kind', async () => {
    // Id 0 sits in fourth place. The first page is then 1, 2, 3, 0 and 5 to 20, and the zero must
    // be sent along with the others.
    users = [...makeUsers(1, 3), makeUser(0), ...makeUsers(5, 30)];
    await open();
    await screen.findByText(name(1));
    await chooseBatch('全部扣时');
    await user.clear(screen.getByRole('textbox', { name: '数量' }));
    await user.type(screen.getByRole('textbox', { name: '数量' }), '3');
    await user.click(screen.getByRole('radio', { name: '月' }));
    await user.click(runButton());
    await toast('操作完成');
    // No row is ticked: "全部" means the 20 rows of the page shown, not the 34 users on the server.
    const ids = users.slice(0, 20).map((u) => u.id);
    expect(bulkBodies()).toEqual([{ action: 'subtime', uids: ids, amount: 3, km_type: 'month' }]);
    await waitFor(() => expect(listPages()).toEqual([1, 1]));
  });

  it('resets the amount to "1" when the action already chosen is picked again', async () => {
    await open();
    await screen.findByText(name(1));
    await chooseBatch('全部扣时');
    const amount = () => screen.getByRole('textbox', { name: '数量' });
    await user.clear(amount());
    await user.type(amount(), '30');
    await user.click(screen.getByRole('radio', { name: '月' }));
    await chooseBatch('全部扣时');
    expect(amount()).toHaveValue('1');
    expect(screen.getByRole('radio', { name: '月' })).not.toBeChecked();
  });

  it('keeps "选中备注" chosen until a remark is sent', async () => {
    await open();
    await screen.findByText(name(1));
    await user.click(box(name(2)));
    await chooseBatch('选中备注');
    await user.click(runButton());
    // Cancelling here leaves the action chosen, whereas declining a delete resets the picker.
    await user.click(await screen.findByRole('button', { name: '取消' }));
    expect(screen.getByLabelText('批量操作：选中备注')).toBeInTheDocument();
    await user.click(runButton());
    // Spaces alone count as an empty remark and are refused before a request is made.
    await user.type(await screen.findByPlaceholderText('输入新备注（最长100字）'), '  ');
    await user.click(screen.getByRole('button', { name: '确定' }));
    await toast('备注不能为空');
    expect(screen.getByLabelText('批量操作：选中备注')).toBeInTheDocument();
    await user.click(runButton());
    await user.type(await screen.findByPlaceholderText('输入新备注（最长100字）'), ' VIP ');
    await user.click(screen.getByRole('button', { name: '确定' }));
    await toast('操作完成');
    // One body in total, so neither the cancelled nor the blank attempt was sent; " VIP " arrives
    // trimmed.
    expect(bulkBodies()).toEqual([{ action: 'remark', uids: [2], remark: 'VIP' }]);
    await waitFor(() => expect(screen.getByLabelText('批量操作：请选择')).toBeInTheDocument());
    await waitFor(() => expect(listPages()).toEqual([1, 1]));
  });
});

describe('ApiUsersScreen row actions', () => {
  it('copies account and password from the button or the account cell, even when empty', async () => {
    users = [makeUser(1), makeUser(2, { Api_user: '', Api_password_dec: '' })];
    const { platform } = await open();
    await screen.findByText(name(1));
    await user.click(within(rowOf(1, 'data')).getByText(name(1)));
    await toast('已复制账号和密码');
    await user.click(within(rowOf(2, 'actions')).getByRole('button', { name: '复制' }));
    // A single row is copied with a blank line between account and password, while the batch copy
    // puts them on neighbouring lines. With both values empty, the two labels are still written.
    await waitFor(() => expect(platform.clipboardWrites).toEqual([`账号：${name(1)}\n\n密码：pw1`, '账号：\n\n密码：']));
  });

  it('bans and activates in place; an answer for a row no longer shown changes nothing and reloads nothing', async () => {
    routes['/apiuser/detail/?ban'] = () => ok({ msg: '' });
    routes['/apiuser/detail/?activate'] = () => ok({ msg: '已激活' });
    await open();
    await screen.findByText(name(2));
    await user.click(within(rowOf(2, 'actions')).getByRole('button', { name: '封禁' }));
    // The empty msg of the ban answer gives the default "操作成功"; the activation below shows the
    // service's own text.
    await toast('操作成功');
    expect(requestsTo(loop, '/apiuser/detail/', 'ban')[0]!.json).toEqual({ uid: 2 });
    expect(cells(2)[3]).toBe('封禁');
    await user.click(within(rowOf(2, 'actions')).getByRole('button', { name: '激活' }));
    await toast('已激活');
    expect(cells(2)[3]).toBe('正常');
    // Still just the first load: the status cell and the button changed on the row already held,
    // without asking the server again.
    expect(listPages()).toEqual([1]);
  });

  it('changes nothing and reloads nothing when the account acted on is no longer among the rows', async () => {
    routes['/apiuser/detail/?ban'] = () => ok({ msg: '' });
    routes['/apiuser/detail/?delete'] = () => ok({ msg: '' });
    // Rendered only for the set-up renderScreen does with the address and token; the table built
    // below sends its requests to the same loopback server.
    await renderScreen(<div />, { baseUrl: apiBase(loop), token: 't' });
    const toasts: string[] = [];
    // fail throws, so a refused or failed request ends the test instead of passing unnoticed as a
    // missing message.
    const host = { alive: () => true, toast: (m: string) => void toasts.push(m), fail: (e: unknown): string => { throw e; } };
    const table = new TableListState<ApiUser>(apiUserTableSpec(7), host);
    await table.loadPage(false);
    table.toggleRow(3);
    // Kept to compare by identity: toBe further down fails even if the rows were replaced by an
    // equal copy.
    const rows = table.rows;
    // Ids run from 1 to 41, so 999 matches no row although the service answers with success.
    for (const action of ['ban', 'delete'] as const) await runRowAction(table, API_USER_BATCH, action, 999);
    expect(toasts).toEqual(['操作成功', '操作成功']);
    expect(table.rows).toBe(rows);
    // A delete that finds no row must not lower the total either, so it stays 41.
    expect([table.total, table.selectedIds, table.busy]).toEqual([41, [3], false]);
    expect(requestsTo(loop, '/apiuser/detail/').map((r) => r.json)).toEqual([{ uid: 999 }, { uid: 999 }]);
    expect(listPages()).toEqual([1]);
  });

  it('deletes after a confirmation naming the account, dropping it from the selection, and steps back from an emptied page', async () => {
    users = makeUsers(1, 22);
    routes['/apiuser/detail/?delete'] = (request) => {
      const id = (request.json as { uid: number }).uid;
      users = users.filter((u) => u.id !== id);
      return ok({ msg: '删除成功' });
    };
    await open();
    await screen.findByText(name(1));
    await user.click(box(name(1)));
    await user.click(box(name(2)));
    await user.click(within(rowOf(1, 'actions')).getByRole('button', { name: '删除' }));
    await answerDialog(`确定删除用户 ${name(1)} ？`, '确定');
    await toast('删除成功');
    expect(title()).toBe('演示应用 - 用户（21个）');
    expect(runButton()).toHaveTextContent('已选1行');
    expect(listPages()).toEqual([1]);
    // The next batch acts on the account still selected only.
    await chooseBatch('选中封禁');
    await user.click(runButton());
    await toast('操作完成');
    expect(bulkBodies()).toEqual([{ action: 'ban', uids: [2] }]);
    await waitFor(() => expect(listPages()).toEqual([1, 1]));

    await user.click(screen.getByLabelText('下一页'));
    await screen.findByText(name(22));
    await user.click(within(screen.getByLabelText('操作')).getByRole('button', { name: '删除' }));
    await answerDialog(`确定删除用户 ${name(22)} ？`, '确定');
    await toast('删除成功');
    expect(await screen.findByText(name(2))).toBeInTheDocument();
    expect(pagerText()).toBe('1 / 1');
    expect(listPages()).toEqual([1, 1, 2, 1]);
  });
});
