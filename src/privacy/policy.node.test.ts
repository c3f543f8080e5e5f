/*
 * Checks the policy as a reader would see it: each case builds the sections for an endpoint, joins
 * them into one text and looks for the phrases that depend on the host or the limits.
 */
import { LOCAL_SERVICE_RESULTS, privacyPolicy } from './policy';

/**
 * Paragraphs are joined by line breaks, which a dot in a pattern does not match, so the patterns
 * with ".*" need both phrases in one paragraph. Leaving out results passes undefined, which
 * selects the local service's defaults.
 */
const text = (endpoint: string, results?: { ttlSeconds: number; maxBytes: number }) =>
  privacyPolicy({ endpoint, results })
    .flatMap((section) => [section.heading, ...section.paragraphs])
    .join('\n');

describe('the privacy policy', () => {
  it('states what the local service keeps', () => {
    expect(LOCAL_SERVICE_RESULTS).toEqual({ ttlSeconds: 3600, maxBytes: 1024 ** 3 });
    expect(text('http://localhost:8081/api/toonify')).toMatch(/keeps each cartoon for one hour.*at most 1 GiB of cartoons in all/);
  });

  it.each([
    ['the local service', 'http://localhost:9000/api/toonify', 'localhost:9000', /is the local cartoon service that comes with Kelvora/],
    ['another service', 'https://cartoons.example.com/api/toonify', 'cartoons.example.com', /keeps what its operator's own policy says/],
  ])('names the host of %s that the photo goes to, twice', (_name, endpoint, host, whoKeeps) => {
    // The first row's expected host includes port 9000, so dropping the port from the text would
    // fail here.
    const policy = text(endpoint);
    expect(policy).toContain(`sent to the cartoon service at ${host}`);
    expect(policy).toContain('Each photo is sent twice');
    expect(policy).toMatch(whoKeeps);
  });

  it.each([
    [{ ttlSeconds: 7200, maxBytes: 512 * 1024 ** 2 }, /for 2 hours.*at most 512 MiB/],
    [{ ttlSeconds: 90, maxBytes: 1000 }, /for 90 seconds.*at most 1000 bytes/],
  ])('writes other settings in words: %j', (results, expected) => {
    expect(text('http://localhost:8081/api/toonify', results)).toMatch(expected);
  });
});
