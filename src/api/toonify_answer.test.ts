/*
 * Checks how the service's answer text becomes a URL and which URLs pass. The first suite feeds
 * body texts to outputUrlOf and expects either the URL or an UnusableAnswer with an exact message.
 * The second passes URLs straight to resultUrlProblem, where null means accepted. Nothing is
 * mocked but the callback, so the second suite needs a configured host marker of "localhost", the
 * default when its environment variable is unset or empty.
 */
import { outputUrlOf, resultUrlProblem, UnusableAnswer } from './toonify_answer';

describe('the result URL in an answer', () => {
  it.each([
    ['an object with "output_url"', '{"output_url":"https://x.localhost/a.jpg","other":1}', { url: 'https://x.localhost/a.jpg' }, true],
    ['an empty "output_url"', '{"output_url":""}', { url: '' }, true],
    ['a reason phrase', 'Unauthorized', { problem: 'the cartoon service\'s answer is not JSON: "Unauthorized"' }, false],
    ['a long non-JSON body, shortened', 'x'.repeat(100), { problem: `the cartoon service's answer is not JSON: "${'x'.repeat(80)}..."` }, false],
    ['JSON null', 'null', { problem: 'the cartoon service\'s answer is not a JSON object: "null"' }, false],
    ['a JSON array', '["https://localhost/a.jpg"]', { problem: 'the cartoon service\'s answer is not a JSON object: "[\\"https://localhost/a.jpg\\"]"' }, false],
    ['a JSON string', '"https://localhost/a.jpg"', { problem: 'the cartoon service\'s answer is not a JSON object: "\\"https://localhost/a.jpg\\""' }, false],
    ['an object without "output_url"', '{"url":"x"}', { problem: 'the answer has no "output_url"' }, true],
    ['a number as "output_url"', '{"output_url":42}', { problem: 'the answer\'s "output_url" is not text' }, true],
    ['null as "output_url"', '{"output_url":null}', { problem: 'the answer\'s "output_url" is not text' }, true],
  ] as [string, string, { url: string } | { problem: string }, boolean][])('%s', (_name, body, expected, isObject) => {
    const onObject = jest.fn();
    if ('url' in expected) expect(outputUrlOf(body, onObject)).toBe(expected.url);
    else expect(() => outputUrlOf(body, onObject)).toThrow(new UnusableAnswer(expected.problem));
    // The callback marks that the body decoded to a JSON object, so it also runs when "output_url"
    // is then missing or not text.
    expect(onObject).toHaveBeenCalledTimes(isObject ? 1 : 0);
  });
});

describe('which result URLs are shown and saved (host marker "localhost")', () => {
  // The checks run in order: marker, parsing, scheme. "localhost/a.jpg" contains the marker but
  // has no scheme, so it fails at parsing.
  it.each([
    ['https://cartoons.localhost/r/a.jpg', null],
    ['http://localhost:8081/results/a.jpg', null],
    ['http://127.0.0.1/localhost/a.jpg', null],
    ['https://cdn.example.com/a.jpg', 'the result URL is not one of the cartoon service\'s'],
    ['localhost/a.jpg', 'the result URL is not an absolute URL'],
    ['http://localhost.example.com/a.jpg', 'the result URL is neither https nor http on this device'],
    ['file:///localhost/etc/passwd.jpg', 'the result URL is neither https nor http on this device'],
    ['ftp://localhost/a.jpg', 'the result URL is neither https nor http on this device'],
  ])('%s', (url, problem) => {
    expect(resultUrlProblem(url)).toBe(problem);
  });
});
