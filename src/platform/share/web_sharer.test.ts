/*
 * Runs the browser's picture sharer against replacements for fetch, the document, the navigator
 * and the object-URL functions, put on the global scope before each test. The cases call
 * shareImage with one URL and check how it ends: the file given to share, the outcome a rejection
 * turns into, or the click on a created element that marks the fallback download.
 */
import { imageSharer } from './index.web';

const URL_OK = 'http://localhost:8081/results/abc.jpg';

const fetchMock = jest.fn();
const click = jest.fn();
let navigatorStub: { share?: jest.Mock; canShare?: jest.Mock };

beforeEach(() => {
  jest.useFakeTimers();
  // A new Response is made for each call because a response body can be read only once.
  fetchMock.mockReset().mockImplementation(async () => new Response('jpeg bytes', { status: 200 }));
  click.mockReset();
  navigatorStub = { share: jest.fn(async () => undefined), canShare: jest.fn(() => true) };
  Object.assign(globalThis, {
    fetch: fetchMock,
    document: {
      createElement: () => ({ style: {}, click, remove: jest.fn() }),
      body: { appendChild: jest.fn() },
    },
  });
  // Defined rather than assigned, because a runtime may expose navigator through a getter alone,
  // which assignment cannot replace; configurable lets later tests define it again.
  Object.defineProperty(globalThis, 'navigator', { value: navigatorStub, configurable: true });
  Object.assign(URL, { createObjectURL: () => 'blob:x', revokeObjectURL: jest.fn() });
});

afterEach(() => jest.useRealTimers());

test('hands the browser a JPEG file with the downloaded bytes, named like a saved picture', async () => {
  await expect(imageSharer.shareImage(URL_OK, 'Kelvora')).resolves.toBe('shared');
  const [{ files }] = navigatorStub.share!.mock.calls[0] as [{ files: File[] }];
  expect(files).toHaveLength(1);
  expect(files[0].type).toBe('image/jpeg');
  expect(files[0].name).toMatch(/^Kelvora-\d{8}-\d{6}\.jpg$/);
  expect(await files[0].text()).toBe('jpeg bytes');
  expect(navigatorStub.canShare).toHaveBeenCalledWith({ files });
  expect(click).not.toHaveBeenCalled();
});

// The name of the DOMException picks the outcome; its message is the same in both rows.
test.each([
  ['AbortError', 'cancelled'],
  ['NotAllowedError', 'refused'],
])('a share that ends in %s is %s, and nothing is downloaded', async (name, outcome) => {
  navigatorStub.share!.mockRejectedValue(new DOMException('no', name));
  await expect(imageSharer.shareImage(URL_OK, 'Kelvora')).resolves.toBe(outcome);
  expect(click).not.toHaveBeenCalled();
});

test('any other failure of the share fails it', async () => {
  navigatorStub.share!.mockRejectedValue(new DOMException('bad data', 'DataError'));
  await expect(imageSharer.shareImage(URL_OK, 'Kelvora')).rejects.toThrow('bad data');
});

test.each([
  ['cannot share these files', () => navigatorStub.canShare!.mockReturnValue(false)],
  ['has no Web Share API', () => (navigatorStub = {})],
])('a browser that %s gets the save\'s download instead', async (_case, arrange) => {
  arrange();
  // One arrange step puts a new object in navigatorStub, which the global does not follow, so the
  // property is defined again.
  Object.defineProperty(globalThis, 'navigator', { value: navigatorStub, configurable: true });
  await expect(imageSharer.shareImage(URL_OK, 'Kelvora')).resolves.toBe('downloaded');
  expect(click).toHaveBeenCalledTimes(1);
});

test('a failed download fails the share before the browser is asked', async () => {
  fetchMock.mockResolvedValue(new Response('gone', { status: 404 }));
  await expect(imageSharer.shareImage(URL_OK, 'Kelvora')).rejects.toThrow('HTTP 404');
  expect(navigatorStub.share).not.toHaveBeenCalled();
});
