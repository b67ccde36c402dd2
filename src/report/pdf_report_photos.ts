// The photos of the PDF report: each downloaded by a plain GET of its address with a time-out, a
// few at a time, handed over in list order.
import { httpGet } from '../platform/http';
import { createLogger } from '../platform/logger';
import { fetchInOrder } from './pdf_report_items';

const logger = createLogger('pdf_report_photos');

const FETCH_TIMEOUT_MS = 15_000;

/**
 * Photos downloaded at the same time. They still reach the report in list order; a few in flight hide
 * the latency of each request without holding many unfinished bodies.
 */
export const PHOTOS_AHEAD = 4;

/** Downloads a photo; its bytes, or undefined when it was not obtained (the reason is logged). */
export async function _fetchImage(address: string): Promise<Blob | undefined> {
  try {
    const url = new URL(address).href;
    const response = await httpGet(url, { timeoutMs: FETCH_TIMEOUT_MS });
    if (response.status === 200) return await response.blob();
    const body = await response.text().catch(() => '');
    logger.warn(
      `Falha ao carregar imagem de ${address}. Status: ${response.status}, Body: ${body.slice(0, 100)}`,
    );
    return undefined;
  } catch (error) {
    logger.error(`Erro ao buscar imagem de ${address}: ${String(error)}`);
    return undefined;
  }
}

/**
 * Downloads every address (`ahead` at a time, 1 for strictly one after another) and gives the
 * photos in list order; `onProgress` hears after each one how many are done.
 */
export async function fetchPhotos(
  addresses: readonly string[],
  onProgress?: (done: number, total: number) => void,
  ahead = PHOTOS_AHEAD,
): Promise<(Blob | undefined)[]> {
  const photos: (Blob | undefined)[] = [];
  await fetchInOrder(addresses, _fetchImage, ahead, (i, photo) => {
    photos[i] = photo;
    onProgress?.(i + 1, addresses.length);
  });
  return photos;
}
