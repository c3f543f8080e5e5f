import sharp from 'sharp';
import { HttpError } from '../src/http_error';
import { probeImage } from '../src/render';
import { RenderPool } from '../src/render_pool';
import { FACE } from './http';

let pool: RenderPool;
beforeAll(async () => {
  pool = await RenderPool.start(8);
});
afterAll(() => pool.close());

// The pool takes its pictures over, so FACE itself is never handed to it.
const renderOf = async (picture: Buffer) => pool.render(picture, await probeImage(picture));

test('renders taken at once, spread over the workers, each come back as the cartoon of their own picture', async () => {
  const sizes: [number, number][] = [[512, 512], [300, 200], [120, 400], [64, 64], [200, 300], [90, 60]];
  const pictures = await Promise.all(sizes.map(([width, height]) => sharp(FACE).resize(width, height, { fit: 'fill' }).jpeg().toBuffer()));
  const cartoons = await Promise.all(pictures.map(renderOf));
  const shapes = await Promise.all(cartoons.map(async (cartoon) => {
    const { format, width, height } = await sharp(cartoon).metadata();
    return [format, width, height];
  }));
  expect(shapes).toEqual(sizes.map(([width, height]) => ['jpeg', width, height]));
});

test('a refusal inside a worker comes back with its status, and the pool goes on rendering', async () => {
  const damaged = renderOf(FACE.subarray(0, FACE.length >> 1));
  await expect(damaged).rejects.toBeInstanceOf(HttpError);
  await expect(damaged).rejects.toMatchObject({ status: 400, message: 'the image could not be decoded' });
  expect((await sharp(await renderOf(Buffer.from(FACE))).metadata()).width).toBe(512);
});

test('the caller\'s picture is taken over, not copied, when it owns its memory', async () => {
  const picture = Buffer.from(FACE);
  const info = await probeImage(picture);
  const cartoon = pool.render(picture, info);
  expect(picture.length).toBe(0);
  await cartoon;
});

test('a picture whose memory may not be moved (as sharp hands them out) is copied and rendered', async () => {
  const picture = await sharp(FACE).jpeg().toBuffer();
  const cartoon = await renderOf(picture);
  expect((await sharp(cartoon).metadata()).width).toBe(512);
  expect(picture.length).toBeGreaterThan(0);
});
