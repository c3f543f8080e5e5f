/*
 * Checks the two pure rules both gallery savers share: which sources count as images, judged by
 * the extension of the path alone, and how a saved file is named.
 */
import { checkImageSource, savedFileName } from './rules';

/**
 * Spelled out rather than imported, so a change of the wording in the rules fails here.
 */
const NOT_AN_IMAGE = 'File on path is not an image.';

describe('checkImageSource', () => {
  test.each([
    ['https://toon.example/out/a.jpeg', '.jpeg'],
    ['https://toon.example/out/a.png', '.png'],
    ['https://toon.example/out/a.jpg', '.jpg'],
    ['https://toon.example/out/a.gif', '.gif'],
    ['https://toon.example/out/a.webp', '.webp'],
    ['https://toon.example/out/a.tif', '.tif'],
    ['https://toon.example/out/a.heic', '.heic'],
    ['https://toon.example/out/a.JPG', '.jpg'],
    ['HTTP://toon.example/out/a.Png', '.png'],
    ['https://toon.example/out/a.png?sig=x.txt', '.png'],
    ['http://localhost:8081/out/a.webp#part.txt', '.webp'],
    ['/data/user/0/app/cache/face.HEIC', '.heic'],
  ])('%s is taken as %s', (source, extension) => {
    expect(checkImageSource(source)).toBe(extension);
  });

  // Only the end of the last path segment counts: a dot in a folder, the host name or the query
  // gives no extension. ".tiff" is refused although ".tif" is accepted.
  test.each([
    'https://toon.example/out/a.txt',
    'https://toon.example/out/a.tiff',
    'https://toon.example/out/a.png.txt',
    'https://toon.example/out/cartoon',
    'https://toon.example/out.png/cartoon',
    'https://toon.example/out/a.txt?file=a.png',
    'https://img.png',
    '/data/cache/face',
    '/data/cache.jpg/face',
  ])('%s is refused', (source) => {
    // An Error object is compared by its whole message, where a plain string would also match a
    // part of it.
    expect(() => checkImageSource(source)).toThrow(new Error(NOT_AN_IMAGE));
  });

  test('an empty source is refused with its own message', () => {
    expect(() => checkImageSource('')).toThrow(new Error('Please provide valid file path.'));
  });
});

test('a saved file is named after the album and the local time, padded', () => {
  // Months count from 0, so month 0 gives "01", and 9:04:02 gives "090402".
  expect(savedFileName('Kelvora', '.png', new Date(2025, 0, 5, 9, 4, 2))).toBe('Kelvora-20250105-090402.png');
});
