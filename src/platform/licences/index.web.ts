import type { LicenceNotices, LicenceSource } from './types';

// Half a megabyte of text: fetched when the page is opened, never with the app.
const NOTICES_URL = '/licences.json';

export const licenceSource: LicenceSource = {
  async load(): Promise<LicenceNotices> {
    const response = await fetch(NOTICES_URL);
    if (!response.ok) throw new Error(`The licences could not be loaded: ${response.status} ${response.statusText}`.trim());
    return (await response.json()) as LicenceNotices;
  },
};
