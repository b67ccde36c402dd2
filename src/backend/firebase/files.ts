// FileStore on Firebase Storage.
import {
  deleteObject,
  getDownloadURL,
  ref,
  uploadBytes,
  type FirebaseStorage,
  type StorageReference,
} from 'firebase/storage';
import { BackendError } from '../errors';
import { DOCUMENT_ID_PATTERN } from '../ids';
import type { FileRef, FileStore } from '../ports';
import { mapped } from './errors';

const FOLDER = 'marker_images';

class StorageFileRef implements FileRef {
  constructor(readonly storageRef: StorageReference) {}
  get fullPath(): string {
    return this.storageRef.fullPath;
  }
}

// Leading bytes of the image formats a phone's picker hands over, for a file without a type.
const SIGNATURES: readonly [string, readonly (number | null)[]][] = [
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/png', [0x89, 0x50, 0x4e, 0x47]],
  ['image/gif', [0x47, 0x49, 0x46, 0x38]],
  ['image/webp', [0x52, 0x49, 0x46, 0x46, null, null, null, null, 0x57, 0x45, 0x42, 0x50]],
  ['image/heic', [null, null, null, null, 0x66, 0x74, 0x79, 0x70, 0x68, 0x65, 0x69, 0x63]],
];

/** The image's content type: its own when it names an image, else from its first bytes. */
export async function imageContentType(image: Blob): Promise<string> {
  if (image.type.startsWith('image/')) return image.type;
  if (image.type === '' || image.type === 'application/octet-stream') {
    const head = new Uint8Array(await image.slice(0, 12).arrayBuffer());
    for (const [type, signature] of SIGNATURES) {
      if (signature.every((b, i) => b === null || head[i] === b)) return type;
    }
  }
  throw new BackendError('invalid-argument', 'O arquivo escolhido não é uma imagem.');
}

export class StorageFiles implements FileStore {
  constructor(private readonly storage: FirebaseStorage) {}

  uploadMarkerImage(markerId: string, image: Blob): Promise<string> {
    return mapped(async () => {
      if (!DOCUMENT_ID_PATTERN.test(markerId)) {
        throw new BackendError('invalid-argument', `Identificador de marcação inválido: ${markerId}`);
      }
      const target = ref(this.storage, `${FOLDER}/${markerId}.jpg`);
      await uploadBytes(target, image, { contentType: await imageContentType(image) });
      return getDownloadURL(target);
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
