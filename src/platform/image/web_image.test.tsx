import { act, render, screen, waitFor } from '@testing-library/react-native';

import { setDebugLogSink } from '../log';
import { ProgressImage } from './index.web';

const fetchMock = jest.fn();
const lines: string[] = [];

beforeEach(() => {
  fetchMock.mockReset();
  lines.length = 0;
  setDebugLogSink((line) => lines.push(line));
  Object.assign(globalThis, { fetch: fetchMock });
  Object.assign(URL, { createObjectURL: jest.fn(() => 'blob:cartoon'), revokeObjectURL: jest.fn() });
});

function show() {
  const onProgress = jest.fn();
  const onLoadEnd = jest.fn();
  const view = render(
    <ProgressImage uri="http://localhost:8081/r/a.png" accessibilityLabel="Cartoon" onProgress={onProgress} onLoadEnd={onLoadEnd} />,
  );
  return { onProgress, onLoadEnd, view };
}

test('the finished download is shown from memory and let go on unmount', async () => {
  fetchMock.mockResolvedValue(new Response(new Uint8Array(8), { headers: { 'content-length': '8' } }));
  const { onProgress, view } = show();

  await waitFor(() => expect(screen.getByLabelText('Cartoon').props.source).toEqual({ uri: 'blob:cartoon' }));
  expect(onProgress).toHaveBeenLastCalledWith(8, 8);
  expect(fetchMock).toHaveBeenCalledWith('http://localhost:8081/r/a.png', expect.not.objectContaining({ headers: expect.anything() }));

  view.unmount();
  expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:cartoon');
});

test('a failed download is left to the handler for uncaught errors and ends the loading', async () => {
  fetchMock.mockResolvedValue(new Response('gone', { status: 404 }));
  const { onLoadEnd } = show();

  await waitFor(() => expect(onLoadEnd).toHaveBeenCalledTimes(1));
  expect(lines).toEqual(['Error: The image could not be downloaded: HTTP 404']);
  expect(screen.getByLabelText('Cartoon').props.source).toBeUndefined();
});

test('a download still running at unmount is dropped without a report', async () => {
  let answer: (response: Response) => void = () => undefined;
  fetchMock.mockReturnValue(new Promise<Response>((resolve) => (answer = resolve)));
  const { onLoadEnd, view } = show();

  view.unmount();
  await act(async () => answer(new Response('x')));
  expect(onLoadEnd).not.toHaveBeenCalled();
  expect(lines).toEqual([]);
  expect(URL.createObjectURL).not.toHaveBeenCalled();
});
