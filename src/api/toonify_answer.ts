import { serviceHostMarker } from '../config';
import { isLoopbackHost } from '../config/rules';

/** Why an answer gave no result URL the screen can show and save. */
export class UnusableAnswer extends Error {
  override name = 'UnusableAnswer';
}

function quoted(text: string): string {
  return JSON.stringify(text.length > 80 ? `${text.slice(0, 80)}...` : text);
}

/** Takes the cartoon's URL out of the service's answer text, or says why it cannot. */
export function outputUrlOf(body: string, onObject: () => void): string {
  let decoded: unknown;
  try {
    decoded = JSON.parse(body);
  } catch {
    throw new UnusableAnswer(`the cartoon service's answer is not JSON: ${quoted(body)}`);
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new UnusableAnswer(`the cartoon service's answer is not a JSON object: ${quoted(body)}`);
  }
  onObject();
  if (!('output_url' in decoded)) throw new UnusableAnswer('the answer has no "output_url"');
  const url = (decoded as { output_url: unknown }).output_url;
  if (typeof url !== 'string') throw new UnusableAnswer('the answer\'s "output_url" is not text');
  return url;
}

/** A result URL is shown and saved only from the service, over https or loopback http. */
export function resultUrlProblem(url: string): string | null {
  if (!url.includes(serviceHostMarker)) return 'the result URL is not one of the cartoon service\'s';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'the result URL is not an absolute URL';
  }
  if (parsed.protocol === 'https:') return null;
  if (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname)) return null;
  return 'the result URL is neither https nor http on this device';
}
