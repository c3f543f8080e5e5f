import { join } from 'node:path';

export const ROOT = join(__dirname, '..', '..');
export const DIST = join(ROOT, 'dist');
/** The picture the fake camera shows, in every frame. */
export const FAKE_CAMERA_FRAME = join(ROOT, 'fixtures', 'face.jpg');
