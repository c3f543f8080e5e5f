// Long enough for the browser to have taken the bytes of the download.
const REVOKE_AFTER_MS = 30_000;

/** A plain GET with no headers of our own; an answer other than 2xx fails. */
export async function downloadImage(url: string): Promise<Blob> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The image could not be downloaded: HTTP ${response.status}`);
  return response.blob();
}

/** Hands `picture` to the user as a browser download named `fileName`. */
export function offerDownload(picture: Blob, fileName: string): void {
  const url = URL.createObjectURL(picture);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
}
