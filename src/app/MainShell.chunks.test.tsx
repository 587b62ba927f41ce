import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderScreen } from '@/test/harness';
import { CHUNK_FAILED_TEXT, chunkRecovery } from './lazyChunk';
import { MainShell } from './MainShell';

vi.mock('@/update/prompt', () => ({ runAutomaticCheck: vi.fn(async () => undefined) }));
// The apps tab's code cannot be fetched (a network blip while the page is open).
vi.mock('@/screens/apps/AppsTab', () => {
  throw new TypeError('Failed to fetch dynamically imported module');
});
vi.mock('@/screens/cardkeys/CardKeysTab', () => ({ CardKeysTab: () => <div>cardkeys tab</div> }));
vi.mock('@/screens/home/MineTab', () => ({ MineTab: () => <div>mine tab</div> }));
vi.mock('@/screens/home/HomeTab', () => ({ HomeTab: () => <div>home tab</div> }));

describe('MainShell with a tab whose code fails to load', () => {
  it('shows a retry in that tab and keeps the shell and the other tabs', async () => {
    vi.spyOn(chunkRecovery, 'servedEntry').mockResolvedValue(null);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await renderScreen(<MainShell />);
    fireEvent.click(screen.getByRole('button', { name: '应用' }));
    expect(await screen.findByText(CHUNK_FAILED_TEXT)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '重试' })).toBeInTheDocument();
    expect(screen.getByRole('navigation', { name: '主导航' })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '我的' }));
    expect(await screen.findByText('mine tab')).toBeInTheDocument();
  });
});
