// Shared steps of the carousel browser tests.
import type { Page } from 'playwright-core';
import { nodeDevice } from '../support/server';
import { TILE_PNG, type E2E, type TestAccount } from './support';

/** The card of a document (drawn only near the viewport). */
export const card = (page: Page, id: string) =>
  page.locator(`[data-testid="marker-card"][data-document-id="${id}"]`);

/** The document id of the current (highlighted) card, or null. */
export async function currentCard(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      document.querySelector<HTMLElement>('[data-current="true"] [data-testid="marker-card"]')?.dataset
        .documentId ?? null,
  );
}

/** Left edge of a card's frame on the page, or null when it is not drawn. */
export async function cardLeft(page: Page, id: string): Promise<number | null> {
  const box = await card(page, id).boundingBox();
  return box?.x ?? null;
}

/** Uploads a PNG as the photo of `markerId` for `account`; resolves to its download address. */
export async function uploadPhoto(e2e: E2E, account: TestAccount, markerId: string): Promise<string> {
  const device = nodeDevice(e2e.url).backend;
  await device.auth.ready();
  await device.auth.signIn(account.email, account.password);
  return device.files.uploadMarkerImage(
    markerId,
    new Blob([new Uint8Array(TILE_PNG)], { type: 'image/png' }),
  );
}

/** The snack bar's background colour once one with `text` shows. */
export async function snackBarColor(page: Page, text: string): Promise<string> {
  const bar = page.getByTestId('snackbar').filter({ hasText: text });
  await bar.waitFor();
  return bar.evaluate((el) => getComputedStyle(el).backgroundColor);
}

/** Removes a photo from the file store as `account`, as another device would. */
export async function deletePhoto(e2e: E2E, account: TestAccount, url: string): Promise<void> {
  const device = nodeDevice(e2e.url).backend;
  await device.auth.ready();
  await device.auth.signIn(account.email, account.password);
  await device.files.deleteFile(device.files.refFromURL(url));
}
