/*
 * Pins how paths and file URIs convert into each other and how an extension is read from a path or
 * URL, including names that hold reserved characters.
 */
import { extensionOf, filePathOf, fileUriOf } from './paths';

describe('file paths and file URIs', () => {
  it.each([
    ['/data/cache/Camera/CAP1.jpg', 'file:///data/cache/Camera/CAP1.jpg'],
    ['/data/cache/my face #1.jpg', 'file:///data/cache/my%20face%20%231.jpg'],
    ['/captures/say "cheese"?.jpg', 'file:///captures/say%20%22cheese%22%3F.jpg'],
    ['/picked/100%.png', 'file:///picked/100%25.png'],
  ])('%s <-> %s', (path, uri) => {
    // "#" becomes %23 and must come back, while the slashes between segments stay unencoded.
    expect(fileUriOf(path)).toBe(uri);
    expect(filePathOf(uri)).toBe(path);
  });

  it.each(['file:///already/a%20uri.jpg', 'content://media/external/images/1', 'https://x.localhost/a.jpg'])(
    'leaves the URI %s as it is',
    (uri) => {
      expect(fileUriOf(uri)).toBe(uri);
    },
  );

  it.each(['/plain/path.jpg', 'content://media/1', 'blob:http://localhost/1'])('takes %s as a path already', (path) => {
    expect(filePathOf(path)).toBe(path);
  });
});

describe('the extension of a path or URL', () => {
  it.each([
    ['/captures/CAP1.jpg', '.jpg'],
    ['/captures/CAP1.JPEG', '.jpeg'],
    ['/a.b/file', ''],
    ['/captures/.hidden', ''],
    ['/captures/archive.tar.gz', '.gz'],
    ['/odd/name?.png', '.png'],
    ['/odd/name#1.webp', '.webp'],
    ['https://x.localhost/results/a.jpg?sig=1.exe', '.jpg'],
    ['http://x.localhost/results/a.png#part.zip', '.png'],
    ['https://x.localhost', ''],
  ])('%s: %p', (source, extension) => {
    // For a web URL the origin and query are cut first, so "a.jpg?sig=1.exe" gives ".jpg"; a local
    // name keeps its "?". A dot that opens the name, as in ".hidden", starts no extension.
    expect(extensionOf(source)).toBe(extension);
  });
});
