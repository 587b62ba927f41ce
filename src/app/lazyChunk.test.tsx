import { act, fireEvent, render, screen } from '@testing-library/react';
import { Component, Suspense, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHUNK_FAILED_TEXT, chunkRecovery, entryScriptOf, lazy } from './lazyChunk';

const failure = () => new TypeError('Failed to fetch dynamically imported module: http://x/assets/AppsTab-1.js');

/** A loader that fails `times` times, then gives the component. */
function flaky(times: number) {
  const load = vi.fn(async () => {
    if (load.mock.calls.length <= times) throw failure();
    return { default: ({ name }: { name: string }) => <div>loaded {name}</div> };
  });
  return load;
}

class Outer extends Component<{ children: ReactNode }, { error: unknown }> {
  state = { error: null as unknown };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  render() {
    return this.state.error ? <div>outer caught {String(this.state.error)}</div> : this.props.children;
  }
}

const mount = (node: ReactNode) =>
  render(
    <Outer>
      <div>the rest of the app</div>
      <Suspense fallback={null}>{node}</Suspense>
    </Outer>,
  );

let served: string | null;
const reload = vi.fn();
const store = new Map<string, string>();

beforeEach(() => {
  served = '/assets/index-A.js';
  reload.mockReset();
  store.clear();
  vi.spyOn(chunkRecovery, 'reload').mockImplementation(reload);
  vi.spyOn(chunkRecovery, 'servedEntry').mockImplementation(async () => served);
  vi.spyOn(chunkRecovery, 'runningEntry').mockReturnValue('/assets/index-A.js');
  vi.spyOn(chunkRecovery, 'storage').mockReturnValue({ getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('lazy chunks', () => {
  it('shows a retry in place of a chunk that failed, keeps the rest of the app, and loads on retry', async () => {
    const load = flaky(1);
    const Screen = lazy(load);
    mount(<Screen name="apps" />);
    expect(await screen.findByText(CHUNK_FAILED_TEXT)).toBeInTheDocument();
    expect(screen.getByText('the rest of the app')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('loaded apps')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
    expect(reload).not.toHaveBeenCalled();
  });

  it('reloads the page after a second failure in a row, as the browser may keep the failed module', async () => {
    const Screen = lazy(flaky(5));
    mount(<Screen name="apps" />);
    fireEvent.click(await screen.findByRole('button', { name: '重试' }));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    fireEvent.click(await screen.findByRole('button', { name: '重试' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('reloads once when the server now serves another build, and not again for the same build', async () => {
    served = '/assets/index-B.js';
    const First = lazy(flaky(1));
    const view = mount(<First name="a" />);
    await screen.findByText(CHUNK_FAILED_TEXT);
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    view.unmount();
    // The reloaded page still cannot load it (say the network dropped): the retry stays.
    const Second = lazy(flaky(1));
    mount(<Second name="b" />);
    await screen.findByText(CHUNK_FAILED_TEXT);
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the same build', '/assets/index-A.js'],
    ['an unreadable page', null],
  ])('does not reload for %s', async (_name, entry) => {
    served = entry;
    const Screen = lazy(flaky(1));
    mount(<Screen name="a" />);
    await screen.findByText(CHUNK_FAILED_TEXT);
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(reload).not.toHaveBeenCalled();
  });

  it('lets a failure of the screen itself pass on to the app', async () => {
    const Broken = lazy(async () => ({
      default: () => {
        throw new Error('render fault');
      },
    }));
    mount(<Broken />);
    expect(await screen.findByText('outer caught Error: render fault')).toBeInTheDocument();
  });

  it('reads the entry script of a served page', () => {
    expect(entryScriptOf('<head><script type="module" crossorigin src="./assets/index-X.js"></script></head>')).toBe('./assets/index-X.js');
    expect(entryScriptOf('<html>no scripts</html>')).toBeNull();
  });
});
