// FileStore on Firebase Storage.
import {
  deleteObject,
  getDownloadURL,
  getMetadata,
  ref,
  uploadBytesResumable,
  type FirebaseStorage,
  type StorageReference,
} from 'firebase/storage';
import { BackendError } from '../errors';
import { DOCUMENT_ID_PATTERN } from '../ids';
import { MARKER_IMAGES, markerPhotoPath } from '../photo_path';
import type { FileRef, FileStore, UploadProgress } from '../ports';
import { imageTypeOf } from '../../core/image_type';
import { createLogger } from '../../platform/logger';
import { mapped } from './errors';

const logger = createLogger('firebase_files');
const FOLDER = MARKER_IMAGES;

class StorageFileRef implements FileRef {
  constructor(readonly storageRef: StorageReference) {}
  get fullPath(): string {
    return this.storageRef.fullPath;
  }
}

/**
 * The type the image's bytes show, never the one it claims (as the local server does): the rules
 * can check the declared type only, so a text file named image/jpeg stops here.
 */
export async function imageContentType(image: Blob): Promise<string> {
  const type = imageTypeOf(new Uint8Array(await image.slice(0, 32).arrayBuffer()));
  if (type === null) throw new BackendError('invalid-argument', 'O arquivo escolhido não é uma imagem.');
  return type;
}

export class StorageFiles implements FileStore {
  /** The document store's delete of a marker calls `deleteMarkerPhoto` (see index.ts). */
  readonly photoGoesWithMarker = true;

  constructor(private readonly storage: FirebaseStorage) {}

  uploadMarkerImage(markerId: string, image: Blob, onProgress?: UploadProgress): Promise<string> {
    return mapped(async () => {
      if (!DOCUMENT_ID_PATTERN.test(markerId)) {
        throw new BackendError('invalid-argument', `Identificador de marcação inválido: ${markerId}`);
      }
      const target = ref(this.storage, markerPhotoPath(markerId));
      // A resumable upload reports its bytes; Storage finalises the object only when all have arrived.
      const task = uploadBytesResumable(target, image, { contentType: await imageContentType(image) });
      onProgress?.(0, image.size);
      const stop = task.on('state_changed', (snap) => onProgress?.(snap.bytesTransferred, snap.totalBytes));
      try {
        const done = await task;
        onProgress?.(done.totalBytes, done.totalBytes);
        return await getDownloadURL(done.ref);
      } finally {
        stop();
      }
    });
  }

  refFromURL(url: string): FileRef {
    // Only addresses, not bare paths, and only of this bucket's photo folder.
    if (!/^(https?|gs):\/\//i.test(url))
      throw new BackendError('invalid-argument', `Endereço de arquivo inválido: ${url}`);
    const foreign = (): BackendError =>
      new BackendError('invalid-argument', `Endereço não é de uma foto deste projeto: ${url}`);
    let storageRef: StorageReference;
    try {
      storageRef = ref(this.storage, url);
    } catch {
      throw foreign();
    }
    if (storageRef.bucket !== ref(this.storage).bucket || storageRef.parent?.fullPath !== FOLDER)
      throw foreign();
    return new StorageFileRef(storageRef);
  }

  /** Deletes the photo of a marker, if it has one (its document is gone, so the rules allow it). */
  async deleteMarkerPhoto(markerId: string): Promise<void> {
    try {
      await deleteObject(ref(this.storage, markerPhotoPath(markerId)));
    } catch (e) {
      if ((e as { code?: string }).code === 'storage/object-not-found') return;
      // The marker is deleted either way; an orphan photo is not worth failing the delete for.
      logger.warn(`photo of deleted marker ${markerId} not removed`, e);
    }
  }

  async isStored(url: string): Promise<boolean> {
    const file = this.refFromURL(url) as StorageFileRef;
    try {
      await mapped(() => getMetadata(file.storageRef));
      return true;
    } catch (e) {
      if ((e as { code?: unknown }).code === 'not-found') return false;
      throw e;
    }
  }

  deleteFile(file: FileRef): Promise<void> {
    return mapped(() => {
      if (!file.fullPath.startsWith(`${FOLDER}/`)) {
        throw new BackendError('invalid-argument', `Arquivo fora da pasta de fotos: ${file.fullPath}`);
      }
      return deleteObject(
        file instanceof StorageFileRef ? file.storageRef : ref(this.storage, file.fullPath),
      );
    });
  }
}
