// Picture paths are plain file paths everywhere in the app; the native services
// give and take file:// URIs.

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const FILE_SCHEME = 'file://';
const WEB_ORIGIN = /^https?:\/\/[^/?#]*/i;

/** The file:// URI of a plain path, each segment percent-encoded; a URI stays as it is. */
export function fileUriOf(path: string): string {
  return SCHEME.test(path) ? path : `${FILE_SCHEME}${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The plain path of a file:// URI, percent-decoded; anything else stays as it is. */
export function filePathOf(uri: string): string {
  return uri.startsWith(FILE_SCHEME) ? decodeURIComponent(uri.slice(FILE_SCHEME.length)) : uri;
}

/** The last segment's extension in lower case (".jpg"), or "" when it has none. */
export function extensionOf(source: string): string {
  // A URL's query and fragment are not part of its path; a local file name may hold "?" or "#".
  const path = WEB_ORIGIN.test(source) ? source.replace(WEB_ORIGIN, '').split(/[?#]/)[0] : source;
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}
