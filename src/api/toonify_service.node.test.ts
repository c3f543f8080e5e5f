/*
 * Uploads a real photo to a separately started local service and follows the answer to the
 * finished image. The service is started once with a known key, and its address goes into the
 * mocked settings before the first test. Tests may change the key, which is restored before each
 * one.
 */
import { join } from 'node:path';

import sharp from 'sharp';

import { spawnLocalService, type SpawnedService } from '../testing/local_service';
import { ToonifyAPI } from './toonify_api';

const KEY = '7d1e2c3b-4a59-4687-9a0b-1c2d3e4f5a6b';
const mockSettings = { toonifyEndpoint: '', toonifyApiKey: KEY };
jest.mock('../config', () => ({
  get toonifyEndpoint() {
    return mockSettings.toonifyEndpoint;
  },
  get toonifyApiKey() {
    return mockSettings.toonifyApiKey;
  },
}));

const FACE = join(__dirname, '../../fixtures/face.jpg');
let service: SpawnedService;

// Starting the service gets up to 120 seconds, set by the last argument.
beforeAll(async () => {
  service = await spawnLocalService(['--api-key', KEY]);
  mockSettings.toonifyEndpoint = `${service.url}/api/toonify`;
}, 120_000);
afterAll(() => service.stop());
beforeEach(() => {
  mockSettings.toonifyApiKey = KEY;
});

test('a real upload of the face gives JSON whose output_url downloads as a JPEG', async () => {
  const text = await ToonifyAPI.requestToonifyImage(FACE);

  const { output_url: outputUrl } = JSON.parse(text) as { output_url: string };
  // The slash makes the whole host and port match, not just their beginning.
  expect(outputUrl.startsWith(`${service.publicUrl}/`)).toBe(true);
  const response = await fetch(outputUrl);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('image/jpeg');
  const image = Buffer.from(await response.arrayBuffer());
  expect(Number(response.headers.get('content-length'))).toBe(image.length);
  const { format, width, height } = await sharp(image).metadata();
  expect(format).toBe('jpeg');
  expect(width).toBeGreaterThan(0);
  expect(height).toBeGreaterThan(0);
});

test('a wrong key gives the service\'s reason phrase as the text', async () => {
  mockSettings.toonifyApiKey = '00000000-0000-0000-0000-000000000000';
  // A refused key resolves with the reason phrase; it does not reject.
  await expect(ToonifyAPI.requestToonifyImage(FACE)).resolves.toBe('Unauthorized');
});
