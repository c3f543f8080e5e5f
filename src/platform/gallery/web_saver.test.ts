/*
 * Runs the web gallery saver under fake timers, with fetch, the document and the object URL
 * functions replaced by mocks. A save passes from the source check through fetch to an object URL
 * and a click on a temporary link, and the tests look at each of these stations.
 */
import { gallerySaver } from './index.web';

const URL_OK = 'http://localhost:8081/results/cartoon.png';

/**
 * The one element the fake document hands out, made anew for each test, so what the saver sets on
 * it can be read afterwards.
 */
let link: { href: string; download: string; style: Record<string, string>; click: jest.Mock; remove: jest.Mock };
const fetchMock = jest.fn();
const createObjectURL = jest.fn((_blob: Blob) => 'blob:saved');

beforeEach(() => {
  jest.useFakeTimers();
  link = { href: '', download: '', style: {}, click: jest.fn(), remove: jest.fn() };
  fetchMock.mockReset();
  // Clearing forgets the calls but keeps the fixed "blob:saved" answer; each test that gets as far
  // as fetching sets its own fetch answer.
  createObjectURL.mockClear();
  Object.assign(globalThis, {
    fetch: fetchMock,
    document: { createElement: () => link, body: { appendChild: jest.fn() } },
  });
  // Adds just these two functions to the real URL class, which otherwise keeps working.
  Object.assign(URL, { createObjectURL, revokeObjectURL: jest.fn() });
});

afterEach(() => jest.useRealTimers());

test('the downloaded picture is handed to the browser under the album and time', async () => {
  const picture = new Blob(['png bytes'], { type: 'image/png' });
  fetchMock.mockResolvedValue(new Response(picture, { status: 200 }));

  await expect(gallerySaver.saveImage(URL_OK, 'Kelvora')).resolves.toBe(true);

  expect(await createObjectURL.mock.calls[0][0].text()).toBe('png bytes');
  expect(link.href).toBe('blob:saved');
  expect(link.download).toMatch(/^Kelvora-\d{8}-\d{6}\.png$/);
  expect(link.click).toHaveBeenCalledTimes(1);
  // Releasing the URL right after the click could cut off a download the browser has not yet read,
  // so it waits for the timer, which runs on the next line.
  expect(URL.revokeObjectURL).not.toHaveBeenCalled();
  jest.runAllTimers();
  expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:saved');
});

test('the download is a plain GET without the service key or any other header', async () => {
  fetchMock.mockResolvedValue(new Response('x', { status: 200 }));
  await gallerySaver.saveImage(URL_OK, 'Kelvora');

  expect(fetchMock).toHaveBeenCalledTimes(1);
  const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit | undefined];
  expect(url).toBe(URL_OK);
  // The saver passes no options at all, and fetch then uses GET.
  expect(init?.method ?? 'GET').toBe('GET');
  expect(new Headers(init?.headers).has('api-key')).toBe(false);
  expect([...new Headers(init?.headers).keys()]).toEqual([]);
});

// fetch resolves for these statuses too, so without the saver's own check the error page would be
// saved as a picture.
test.each([403, 404, 500])('an answer with status %i fails the save and hands nothing over', async (status) => {
  fetchMock.mockResolvedValue(new Response('<html>error page</html>', { status }));

  await expect(gallerySaver.saveImage(URL_OK, 'Kelvora')).rejects.toThrow(String(status));
  expect(link.click).not.toHaveBeenCalled();
});

// The last case has no extension at all and gets the same message as a wrong one.
test.each([
  ['', 'Please provide valid file path.'],
  ['http://localhost:8081/results/cartoon.txt', 'File on path is not an image.'],
  ['http://localhost:8081/results/cartoon', 'File on path is not an image.'],
])('%j is refused before anything is fetched', async (source, message) => {
  await expect(gallerySaver.saveImage(source, 'Kelvora')).rejects.toThrow(new Error(message));
  expect(fetchMock).not.toHaveBeenCalled();
});
