// What the app does with a person's picture, written from its own behaviour. The
// same text is the in-app privacy screen and the web build's /privacy.html
// (scripts/privacy-page.mjs), with the build's settings filled in.

const { isLoopbackHost } = require('../config/rules');

/** What the local cartoon service keeps (its --ttl-seconds and --max-results-bytes defaults). */
const LOCAL_SERVICE_RESULTS = { ttlSeconds: 3600, maxBytes: 1024 ** 3 };

const PRIVACY_TITLE = 'Kelvora privacy';

/**
 * Picks the largest unit that divides the time exactly, so the policy never states a rounded
 * figure. 7200 becomes "2 hours"; 5400 leaves 1800 over an hour but divides by 60, so it becomes
 * "90 minutes"; 90 divides by neither and stays "90 seconds".
 */
function duration(seconds) {
  if (seconds % 3600 === 0) return seconds === 3600 ? 'one hour' : `${seconds / 3600} hours`;
  if (seconds % 60 === 0) return seconds === 60 ? 'one minute' : `${seconds / 60} minutes`;
  return `${seconds} seconds`;
}

/**
 * The same exact-division rule for storage: 1024 ** 3 gives "1 GiB", one and a half times that
 * gives "1536 MiB", and 1000 is written as "1000 bytes".
 */
function size(bytes) {
  if (bytes % 1024 ** 3 === 0) return `${bytes / 1024 ** 3} GiB`;
  if (bytes % 1024 ** 2 === 0) return `${bytes / 1024 ** 2} MiB`;
  return `${bytes} bytes`;
}

/**
 * The policy's sections for a build that sends pictures to `endpoint`.
 * @param {{ endpoint: string, results?: { ttlSeconds: number, maxBytes: number } }} facts
 */
function privacyPolicy({ endpoint, results = LOCAL_SERVICE_RESULTS }) {
  // host keeps a port that is not the scheme's default, so a reader sees "localhost:9000"; the
  // loopback check below takes hostname, which has no port. An endpoint that is not an absolute
  // URL throws here, before any text is made.
  const host = new URL(endpoint).host;
  // Only the first two sections depend on the facts passed in; the other two are fixed text, so a
  // change in what the app stores or in its ads has to be written here by hand. The retention
  // paragraph appears for any host: for one that is not loopback, the sentence before it presents
  // the figures as the local service's own.
  return [
    {
      heading: 'What leaves your device',
      paragraphs: [
        `The photo you take or pick is sent to the cartoon service at ${host}, which draws the cartoon. ` +
          'Each photo is sent twice, one upload after the other, and nothing else goes with it: no name, ' +
          'no account, no location and no contacts. The cartoon is then downloaded from the address the service answers with.',
        'The camera is used only while the capture screen shows, to take the picture you ask for; no sound is recorded.',
      ],
    },
    {
      heading: 'What the cartoon service keeps',
      paragraphs: [
        isLoopbackHost(new URL(endpoint).hostname)
          ? `The service at ${host} is the local cartoon service that comes with Kelvora, running on this computer.`
          : `The cartoon service at ${host} keeps what its operator's own policy says; the local cartoon service that comes with Kelvora keeps what follows.`,
        `The local cartoon service keeps each cartoon for ${duration(results.ttlSeconds)}, ` +
          `so that it can be shown and saved, and at most ${size(results.maxBytes)} of cartoons in all: past that, the oldest go first. ` +
          'It keeps no copy of the photo once the cartoon is drawn.',
      ],
    },
    {
      heading: 'What stays on your device',
      paragraphs: [
        'Nothing between runs. The photo and the cartoon live only while their screens show; what a run leaves behind is removed at the next start. ' +
          'Kelvora has no account, no settings and no history.',
        'A cartoon stays on your device only where you put it: in the "Kelvora" album when you press save, or in your downloads in a browser. ' +
          'The browser keeps the app\'s own files, never your pictures, so that it opens without a network.',
      ],
    },
    {
      heading: 'Ads and your consent',
      paragraphs: [
        'The result screen shows a banner, and leaving it sometimes shows a full-screen ad, both from Google AdMob. ' +
          'On a phone, Google\'s ads SDK may use the device\'s advertising ID and its IP address to choose and count ads.',
        'Where your region requires it, Kelvora asks for your consent through Google\'s consent form before ads are requested, ' +
          'and "Privacy options" on the capture screen lets you change your choice at any time. ' +
          'The browser version shows test ads from its own files and sends nothing to Google.',
      ],
    },
  ];
}

// The types of these three names are written separately in policy.d.ts, so a renamed export or a
// changed shape has to be changed in both places.
module.exports = { LOCAL_SERVICE_RESULTS, PRIVACY_TITLE, privacyPolicy };
