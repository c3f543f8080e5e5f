import { toonifyApiKey, toonifyEndpoint } from '../config';
import { uploadClient } from '../platform/http';
import { drawBoundary, multipartUpload } from './multipart';

export class ToonifyAPI {
  /**
   * The service's answer to one upload of the picture: for status 200 the body as
   * text, for any other status its reason phrase. Fails on every other fault.
   */
  static async requestToonifyImage(imagePath: string): Promise<string> {
    const headers = { 'api-key': toonifyApiKey };
    const url = new URL(toonifyEndpoint).href;
    // Taken before any connection: the Content-Length leads the body, and a missing file sends nothing.
    const fileLength = await uploadClient.fileLength(imagePath);
    const boundary = drawBoundary(uploadClient.randomBytes);
    const answer = await uploadClient.sendMultipart(
      multipartUpload({ url, headers, filePath: imagePath, fileLength, boundary }),
    );
    if (answer.status === 200) return answer.readText();
    answer.discard();
    return answer.reasonPhrase;
  }
}
