// The image picker: one picture from the photo library or the rear camera, scaled down in the browser
// to fit 1920×1080 and encoded as JPEG at quality 0.8, upright whatever its EXIF orientation says.
//
//   const jpeg = await pickImage('gallery');   // a JPEG Blob, or null when the user cancelled
//
// Failures throw an ImagePickError whose message is a Portuguese reason for the user.
import { imageTypeOf } from '../core/image_type';
import { createLogger } from './logger';

const logger = createLogger('image_picker');

export type ImageSource = 'gallery' | 'camera';

export const MAX_IMAGE_WIDTH = 1920;
export const MAX_IMAGE_HEIGHT = 1080;
export const JPEG_QUALITY = 0.8;
/** Larger files are refused before decoding: a phone photo is a few MiB, and decoding costs memory. */
export const MAX_PICKED_BYTES = 40 * 1024 * 1024;
/** Decoded pictures above this many pixels are refused, so one file cannot exhaust the tab's memory. */
export const MAX_PICKED_PIXELS = 100_000_000;

export class ImagePickError extends Error {
  override readonly name = 'ImagePickError';
}

/** The size a picture of width × height takes to fit within max × max, keeping its aspect; never enlarged. */
export function fitWithin(
  width: number,
  height: number,
  maxWidth = MAX_IMAGE_WIDTH,
  maxHeight = MAX_IMAGE_HEIGHT,
): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return {
    width: Math.max(1, Math.min(maxWidth, Math.round(width * scale))),
    height: Math.max(1, Math.min(maxHeight, Math.round(height * scale))),
  };
}

/** Opens the system's chooser; resolves to the chosen file, or null when the user cancelled. */
export function chooseFile(source: ImageSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.append(input);
    input.click();
  });
}

function notDecodable(type: string | null): ImagePickError {
  if (type === 'image/heic' || type === 'image/heif') {
    return new ImagePickError(
      'este navegador não abre fotos HEIC/HEIF. Escolha uma foto em JPEG ou PNG, ou ajuste a câmera para salvar em JPEG ("Mais compatível").',
    );
  }
  if (type === 'image/avif') return new ImagePickError('este navegador não abre imagens AVIF.');
  return new ImagePickError('não foi possível ler a imagem (arquivo danificado ou formato não suportado).');
}

// createImageBitmap applies the EXIF orientation ('from-image'); an <img> does the same where it is missing.
async function decode(
  file: Blob,
): Promise<{ image: CanvasImageSource; width: number; height: number; close(): void }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    return { image: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { image: img, width: img.naturalWidth, height: img.naturalHeight, close: () => undefined };
  } finally {
    URL.revokeObjectURL(url);
  }
}

function canvasToJpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) =>
        blob ? resolve(blob) : reject(new ImagePickError('não foi possível gravar a imagem em JPEG.')),
      'image/jpeg',
      JPEG_QUALITY,
    ),
  );
}

/** The picture as an upright JPEG within 1920×1080 at quality 0.8. */
export async function encodePicture(file: Blob): Promise<Blob> {
  if (file.size === 0) throw new ImagePickError('o arquivo está vazio.');
  if (file.size > MAX_PICKED_BYTES) {
    throw new ImagePickError(
      `o arquivo é grande demais (${Math.round(file.size / 1024 / 1024)} MB; o máximo é ${MAX_PICKED_BYTES / 1024 / 1024} MB).`,
    );
  }
  const type = imageTypeOf(new Uint8Array(await file.slice(0, 32).arrayBuffer()));
  if (type === null) throw new ImagePickError('o arquivo escolhido não é uma imagem.');
  let decoded: Awaited<ReturnType<typeof decode>>;
  try {
    decoded = await decode(file);
  } catch (e) {
    logger.warn(`Imagem ${type} não decodificada:`, e);
    throw notDecodable(type);
  }
  try {
    if (decoded.width * decoded.height > MAX_PICKED_PIXELS) {
      throw new ImagePickError(`a imagem tem pixels demais (${decoded.width}×${decoded.height}).`);
    }
    const size = fitWithin(decoded.width, decoded.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new ImagePickError('o navegador não conseguiu preparar a imagem.');
    // JPEG has no transparency: see-through parts of a PNG become white, not black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(decoded.image, 0, 0, size.width, size.height);
    const jpeg = await canvasToJpeg(canvas);
    logger.info(
      `Imagem ${type} ${decoded.width}×${decoded.height} (${file.size} bytes) → JPEG ${size.width}×${size.height} (${jpeg.size} bytes)`,
    );
    return jpeg;
  } finally {
    decoded.close();
  }
}

/** One picture from the source, ready to upload; null when the user cancelled. */
export async function pickImage(source: ImageSource): Promise<Blob | null> {
  const file = await chooseFile(source);
  if (file === null) return null;
  return encodePicture(file);
}
