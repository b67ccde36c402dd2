// The file store port over the local server: photos go up as raw bytes, come back by their
// download address (a plain GET), and are named again from that address for deletion.
import { BackendError } from '../errors';
import { markerPhotoPath } from '../photo_path';
import type { FileRef, FileStore, UploadProgress } from '../ports';
import { API, type UploadAnswer } from '../wire';
import type { HttpClient } from './http';

const MARKER_IMAGE_PATH = /^marker_images\/[A-Za-z0-9_-]{1,128}\.jpg$/;

function invalidAddress(url: string): BackendError {
  return new BackendError('invalid-argument', `Endereço de arquivo inválido: ${url}`);
}

function filePath(ref: FileRef): string {
  if (!MARKER_IMAGE_PATH.test(ref.fullPath)) {
    throw new BackendError('invalid-argument', `Caminho de arquivo inválido: ${ref.fullPath}`);
  }
  return `${API.files}/${ref.fullPath}`;
}

export class LocalFileStore implements FileStore {
  private readonly origin: string;

  constructor(private readonly http: HttpClient) {
    this.origin = new URL(http.baseUrl).origin;
  }

  async uploadMarkerImage(markerId: string, image: Blob, onProgress?: UploadProgress): Promise<string> {
    const path = filePath({ fullPath: markerPhotoPath(markerId) });
    // The server stores the bytes only once the whole body has arrived, so a cut upload leaves nothing.
    const answer = await this.http.upload<UploadAnswer>(
      'PUT',
      path,
      image,
      image.type || 'image/jpeg',
      onProgress,
    );
    return answer.downloadUrl;
  }

  refFromURL(url: string): FileRef {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw invalidAddress(url);
    }
    const prefix = `${API.download}/`;
    if (parsed.origin !== this.origin || !parsed.pathname.startsWith(prefix)) throw invalidAddress(url);
    let fullPath: string;
    try {
      fullPath = decodeURIComponent(parsed.pathname.slice(prefix.length));
    } catch {
      throw invalidAddress(url);
    }
    if (!MARKER_IMAGE_PATH.test(fullPath)) throw invalidAddress(url);
    return { fullPath };
  }

  async deleteFile(ref: FileRef): Promise<void> {
    await this.http.request('DELETE', filePath(ref));
  }

  async isStored(url: string): Promise<boolean> {
    this.refFromURL(url);
    const status = await this.http.headStatus(url);
    if (status === 502 || status === 503 || status === 504) {
      throw new BackendError('unavailable', `Servidor indisponível (${status}).`);
    }
    return status >= 200 && status < 300;
  }
}
