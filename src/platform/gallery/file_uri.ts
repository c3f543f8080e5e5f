// The app's picture paths are plain file paths; the gallery and the image view take URIs.
export const fileUri = (path: string) =>
  /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `file://${path.split('/').map(encodeURIComponent).join('/')}`;
