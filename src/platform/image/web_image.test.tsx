/*
 * Runs the web ProgressImage against a mocked fetch and follows a download to each of its ends:
 * shown, failed, dropped at unmount or given up as stalled. Object URLs are faked and the debug
 * log is captured in a shared array, so the tests can check which listener was told, what was
 * logged and whether the picture's memory was released.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';

import { EXCHANGE_BOUNDS, NetworkTimeoutError } from '../http/bounds';
import { setDebugLogSink } from '../log';
import { ProgressImage } from './index.web';

const fetchMock = jest.fn();
const lines: string[] = [];

beforeEach(() => {
  fetchMock.mockReset();
  // Emptied in place, because the sink and the tests share this one array.
  lines.length = 0;
  setDebugLogSink((line) => lines.push(line));
  Object.assign(globalThis, { fetch: fetchMock });
  Object.assign(URL, { createObjectURL: jest.fn(() => 'blob:cartoon'), revokeObjectURL: jest.fn() });
});

function show() {
  const onProgress = jest.fn();
  const onLoadEnd = jest.fn();
  const onStalled = jest.fn();
  const view = render(
    <ProgressImage
      uri="http://localhost:8081/r/a.png"
      accessibilityLabel="Cartoon"
      onProgress={onProgress}
      onLoadEnd={onLoadEnd}
      onStalled={onStalled}
    />,
  );
  return { onProgress, onLoadEnd, onStalled, view };
}

test('the finished download is shown from memory and let go on unmount', async () => {
  fetchMock.mockResolvedValue(new Response(new Uint8Array(8), { headers: { 'content-length': '8' } }));
  const { onProgress, view } = show();

  await waitFor(() => expect(screen.getByLabelText('Cartoon').props.source).toEqual({ uri: 'blob:cartoon' }));
  expect(onProgress).toHaveBeenLastCalledWith(8, 8);
  // The request must carry no headers of its own; the options hold just the abort signal.
  expect(fetchMock).toHaveBeenCalledWith('http://localhost:8081/r/a.png', expect.not.objectContaining({ headers: expect.anything() }));

  view.unmount();
  expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:cartoon');
});

test('a failed download is left to the handler for uncaught errors and ends the loading', async () => {
  fetchMock.mockResolvedValue(new Response('gone', { status: 404 }));
  const { onLoadEnd } = show();

  await waitFor(() => expect(onLoadEnd).toHaveBeenCalledTimes(1));
  expect(lines).toEqual(['Error: The image could not be downloaded: HTTP 404']);
  // No object URL was made, so FittedImage leaves the source undefined.
  expect(screen.getByLabelText('Cartoon').props.source).toBeUndefined();
});

test('a download still running at unmount is dropped without a report', async () => {
  let answer: (response: Response) => void = () => undefined;
  // The resolver is kept outside the promise so that the answer can arrive after the unmount.
  fetchMock.mockReturnValue(new Promise<Response>((resolve) => (answer = resolve)));
  const { onLoadEnd, view } = show();

  view.unmount();
  // The cleanup has already aborted the signal, but this mock ignores it and still answers. The
  // component must notice the abort itself: an object URL made now would never be revoked, since
  // the cleanup has run.
  await act(async () => answer(new Response('x')));
  expect(onLoadEnd).not.toHaveBeenCalled();
  expect(lines).toEqual([]);
  expect(URL.createObjectURL).not.toHaveBeenCalled();
});

describe('a download in which nothing moves for the idle bound is given up', () => {
  afterEach(() => jest.useRealTimers());

  /** A fetch that answers as `answer` says and fails, as the browser does, when its signal aborts. */
  function stalling(answer: (signal: AbortSignal) => Promise<Response>) {
    fetchMock.mockImplementation((_url: string, { signal }: { signal: AbortSignal }) => answer(signal));
  }
  // Stays pending until the signal aborts, then rejects with the abort's reason, which here is the
  // timeout error the component passed to abort.
  const onAbort = (signal: AbortSignal) =>
    new Promise<never>((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason)));

  test.each<[string, (signal: AbortSignal) => Promise<Response>]>([
    ['no answer at all', onAbort],
    [
      'a body that stops after its first bytes',
      async (signal) => {
        // Shaped as a Response by hand: the stream classes of the test runtime lean on timers.
        const reads = [Promise.resolve({ done: false, value: new Uint8Array(10) }), onAbort(signal)];
        // The first read gives ten bytes and the second hangs until the abort; a further read
        // would hang in the same way.
        const body = { getReader: () => ({ read: () => reads.shift() ?? onAbort(signal) }) };
        return { ok: true, headers: new Headers({ 'content-length': '100' }), body } as unknown as Response;
      },
    ],
  ])('%s', async (_case, answer) => {
    // Switched on before show, because the watchdog starts in an effect of the first render and
    // must run on the fake clock.
    jest.useFakeTimers();
    stalling(answer);
    const { onStalled, onLoadEnd } = show();
    // Whatever arrives, arrives now; the bound counts from there.
    await act(async () => {});

    // One millisecond short of the bound nothing may happen; the single millisecond after it
    // completes the bound.
    await act(async () => jest.advanceTimersByTime(EXCHANGE_BOUNDS.idleMs - 1));
    expect(onStalled).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));

    await waitFor(() => expect(onStalled).toHaveBeenCalledTimes(1));
    expect(onStalled.mock.calls[0][0]).toBeInstanceOf(NetworkTimeoutError);
    // After onStalled the component's catch returns on the aborted signal, before it would report
    // the error or end the loading.
    expect(onLoadEnd).not.toHaveBeenCalled();
    // The screen logs it with its error view; nothing else is written.
    expect(lines).toEqual([]);
  });
});
