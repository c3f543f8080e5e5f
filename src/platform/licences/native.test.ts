/*
 * Checks the generated notices that the native licenceSource resolves to, with nothing mocked.
 * Packages are found by name and their text index is followed into the shared texts, as a reader
 * of the notices has to do.
 */
import { licenceSource } from './index.native';

// The notices as the Android bundle carries them, collected from this install.
describe('the notices the app carries', () => {
  it('name the LGPL FFmpeg kit with its licence text and where its source is', async () => {
    const { packages, texts } = await licenceSource.load();
    const kit = packages.find((p) => p.name === '@wokcito/ffmpeg-kit-react-native');
    expect(kit).toMatchObject({ licence: 'LGPL-3.0', source: 'https://github.com/wokcito/ffmpeg-kit' });
    expect(texts[kit!.text]).toMatch(/^GNU LESSER GENERAL PUBLIC LICENSE/);
  });

  it('take in the libraries the app runs on, each with a text', async () => {
    const { packages, texts } = await licenceSource.load();
    for (const name of ['react', 'react-native', 'expo', 'react-native-google-mobile-ads']) {
      const notice = packages.find((p) => p.name === name);
      expect(notice?.licence).toBeTruthy();
      expect(texts[notice!.text].length).toBeGreaterThan(100);
    }
    // jest serves only the tests, so finding it here would mean that development packages had been
    // collected too.
    expect(packages.some((p) => p.name === 'jest')).toBe(false);
  });
});
