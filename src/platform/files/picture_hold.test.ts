/*
 * Checks that PictureHold removes its picture exactly once, after both the release and the end of
 * the last use, in either order. Deferred promises let the test choose when each upload settles.
 */
import { flush } from '../../testing/fakes';
import { deferred } from '../../utils/deferred';
import { fileStore } from '.';
import { PictureHold } from './picture_hold';

jest.mock('.', () => ({ fileStore: { removeOwnPicture: jest.fn(async () => undefined) } }));
const removed = fileStore.removeOwnPicture as jest.Mock;

// mockClear forgets the calls but keeps the async implementation, whose promise PictureHold calls
// catch on.
beforeEach(() => removed.mockClear());

describe('a held picture', () => {
  it.each([
    ['the screen goes after its uploads ended', true],
    ['its uploads end after the screen went', false],
  ])('is removed once, when %s', async (_name, uploadsFirst) => {
    const hold = new PictureHold('/captures/a/CAP.jpg');
    const first = deferred<string>();
    const second = deferred<string>();
    const uses = [hold.during(first.promise), hold.during(second.promise).catch(() => 'failed')];
    if (!uploadsFirst) hold.release();
    first.resolve('answer');
    await flush();
    // One of the two uses still runs, so the count is 1 and the picture stays even when already
    // released.
    expect(removed).not.toHaveBeenCalled();
    second.reject(new Error('refused'));
    await Promise.all(uses);
    if (uploadsFirst) {
      expect(removed).not.toHaveBeenCalled();
      hold.release();
    }
    expect(removed.mock.calls).toEqual([['/captures/a/CAP.jpg']]);
  });

  it('gives each use its own outcome', async () => {
    const hold = new PictureHold('/p.jpg');
    await expect(hold.during(Promise.resolve('text'))).resolves.toBe('text');
    await expect(hold.during(Promise.reject(new Error('down')))).rejects.toThrow('down');
  });
});
