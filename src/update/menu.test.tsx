import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '@/platform/memory';
import { renderScreen } from '@/test/harness';
import { showToast } from '@/ui';
import { cleanCacheFromMenu } from './menu';

const MB = 1024 * 1024;

async function setUp() {
  const memory = createMemoryPlatform();
  await renderScreen(<div>我的</div>, { platform: memory });
  const seen = { bytes: [] as number[], cleaning: [] as boolean[] };
  const context = {
    isAlive: () => true,
    clearAndPush: () => undefined,
    toast: (m: string) => showToast(m),
    onCacheBytes: (b: number) => seen.bytes.push(b),
    onCleaningChange: (c: boolean) => seen.cleaning.push(c),
  };
  return { memory, context, seen, folder: await memory.tempFolder() };
}

describe('cleanCacheFromMenu', () => {
  it('says there is nothing to clean without asking when the directory is empty', async () => {
    const { context, seen } = await setUp();
    await act(() => cleanCacheFromMenu(context));
    expect(screen.getByRole('status')).toHaveTextContent('没有需要清理的缓存');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(seen.cleaning).toEqual([]);
  });

  it('asks with the size, does nothing when declined, and empties the directory when confirmed', async () => {
    const { context, seen, folder } = await setUp();
    await folder.put('kelvra_update_1.1.apk', MB);
    await folder.put('kelvra_update_1.2.apk', MB);
    await folder.put('x/y.bin', MB);

    const declined = cleanCacheFromMenu(context);
    const question = await screen.findByRole('dialog');
    expect(within(question).getByRole('heading', { name: '清理缓存' })).toBeInTheDocument();
    expect(question.querySelector('.dialog-text')?.textContent).toBe(
      '将清理 3.0 MB 缓存文件（主要是应用内更新下载的安装包）。\n\n不会影响你的登录状态和账号数据。',
    );
    fireEvent.click(within(question).getByRole('button', { name: '取消' }));
    await act(() => declined);
    expect(folder.children.size).toBe(3);

    const confirmed = cleanCacheFromMenu(context);
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: '清理' }));
    await act(() => confirmed);
    expect(folder.children.size).toBe(0);
    expect(screen.getByRole('status')).toHaveTextContent('已清理 3.0 MB');
    expect(seen).toEqual({ bytes: [0], cleaning: [true, false] });
  });
});
