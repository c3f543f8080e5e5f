import notices from './notices.generated';
import type { LicenceSource } from './types';

// Carried in the bundle: the app shows them without a network.
export const licenceSource: LicenceSource = { load: () => Promise.resolve(notices) };
