// Photos for the form tests: a real Full HD JPEG drawn by the browser, and a hold on the decoding
// of a picked photo, so a tap can come while the form is still preparing it, as on a slow phone.
import type { Page } from 'playwright-core';

/** A 1920×1080 JPEG of noise (as large as a phone photo of that size), drawn by the browser. */
export async function fullHdJpeg(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 1920;
    c.height = 1080;
    const g = c.getContext('2d')!;
    const img = g.createImageData(1920, 1080);
    let seed = 7;
    for (let i = 0; i < img.data.length; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      img.data[i] = i % 4 === 3 ? 255 : seed & 0xff;
    }
    g.putImageData(img, 0, 0);
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg', 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/**
 * From the next page load on, the decoding of any picture over 50 kB (a picked photo; map tiles
 * and pins are smaller) waits until `releasePhotoPreparation`. Must be called before the page opens.
 */
export async function holdPhotoPreparation(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const decode = globalThis.createImageBitmap.bind(globalThis);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    (globalThis as unknown as { __releasePhoto: () => void }).__releasePhoto = release;
    globalThis.createImageBitmap = (async (source: ImageBitmapSource, ...rest: [ImageBitmapOptions?]) => {
      if (source instanceof Blob && source.size > 50_000) await held;
      return decode(source, ...rest);
    }) as typeof createImageBitmap;
  });
}

export async function releasePhotoPreparation(page: Page): Promise<void> {
  await page.evaluate(() => (globalThis as unknown as { __releasePhoto: () => void }).__releasePhoto());
}

/** Size of a stored photo, decoded by the browser. */
export async function photoSize(page: Page, url: string): Promise<{ width: number; height: number }> {
  return page.evaluate(async (u) => {
    const res = await fetch(u, { credentials: 'omit' });
    const bitmap = await createImageBitmap(await res.blob());
    return { width: bitmap.width, height: bitmap.height };
  }, url);
}
