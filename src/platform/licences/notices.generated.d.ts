// The module itself is written by scripts/licences.js when the app is bundled.
import type { LicenceNotices } from './types';

declare const notices: LicenceNotices;
export default notices;
