/*
 * Drives `useImageSource` against a local server that stalls halfway through a picture, and checks
 * that the hook ends in `failed` instead of loading forever. The first test covers both ways of
 * loading in real time. The second replaces the timers to show that `clockRunning` holds back the
 * time limit of a plain load.
 */
import { act, renderHook, waitFor } from '@testing-library/react';
import { startTestServer, type TestServer } from '../testing/httpServer';
import { installStoreServices } from '../testing/storeFixtures';
import { useImageSource, type ImageSourceOptions } from './useImageSource';

let server: TestServer;

beforeEach(async () => {
  installStoreServices();
  // Headers and half a picture, then nothing more: a server that stopped answering mid-body.
  server = await startTestServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': '1000' });
    response.write(Buffer.alloc(500, 1));
  });
});

afterEach(async () => {
  await server.close();
});

describe('a picture from a server that stops answering', () => {
  // The two rows fail by different routes: the download through the time-out passed to the http
  // client, the plain load through the hook's own timer. `renderHook` draws no `<img>`, so nothing
  // calls `onLoad` or `onError` here.
  it.each<[string, Partial<ImageSourceOptions>]>([
    ['downloaded with its progress', { withProgress: true }],
    ['loaded plainly by the browser', { withProgress: false }],
  ])('fails within its time-out when %s, so its fallback shows', async (_case, options) => {
    const url = `${server.baseUrl}/stuck.jpg`;
    const { result } = renderHook(() =>
      useImageSource(url, { withProgress: false, networkWhenCopyFails: true, networkTimeoutMs: 200, ...options }),
    );
    await waitFor(() => expect(result.current.state.phase).toBe('failed'));
  });

  it('keeps a plain load waiting while its clock is stopped, and fails once it runs', async () => {
    // Just these two functions are faked; other ways of scheduling work still run, so the cache
    // lookup can finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const url = `${server.baseUrl}/stuck.jpg`;
      const { result, rerender } = renderHook(
        ({ running }: { running: boolean }) =>
          useImageSource(url, { withProgress: false, networkWhenCopyFails: true, networkTimeoutMs: 50, clockRunning: running }),
        { initialProps: { running: false } },
      );
      // Testing Library's wait cannot run on a stopped clock; this one waits for the network as
      // that one does, outside React's act environment, so the hook's answer to it is no stray update.
      const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
      try {
        await vi.waitFor(() => expect(result.current.state.phase).toBe('decoding'), { timeout: 30_000 });
      } finally {
        actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
      }
      // Twenty times the 50 ms limit passes without effect, because no timer is set while
      // `clockRunning` is false.
      act(() => {
        vi.advanceTimersByTime(1000);
      });
      expect(result.current.state.phase).toBe('decoding');
      // The full 50 ms count from here: still `decoding` after 49, `failed` one later. Time spent
      // stopped is not deducted.
      rerender({ running: true });
      act(() => {
        vi.advanceTimersByTime(49);
      });
      expect(result.current.state.phase).toBe('decoding');
      act(() => {
        vi.advanceTimersByTime(1);
      });
      expect(result.current.state.phase).toBe('failed');
    } finally {
      vi.useRealTimers();
    }
  });
});
