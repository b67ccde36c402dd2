// A change to a published marker while the project reviews, in the browser against a real local
// server: the author's edit and restore wait as a change the author sees "Em análise", another user
// keeps reading the published version, and an administrator refuses or publishes it from the queue,
// seeing it before and after.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { EDIT_WAITS_TEXT } from '../../src/review/marker_edit';
import { card, uploadPhoto } from './carousel_support';
import {
  DEFAULT_POSITION,
  clearCollection,
  marker,
  openHome,
  seedAreaAndTypes,
  seedMarkers,
  writeDoc,
} from './map_helpers';
import { createAccount, setupE2E, type TestAccount } from './support';

const e2e = setupE2E();
const { latitude: LAT, longitude: LNG } = DEFAULT_POSITION;
const SPAM = 'Vendo celular barato, chame no zap';

afterEach(() => clearCollection(e2e.server, 'config'));

async function reviewOn(): Promise<TestAccount> {
  await seedAreaAndTypes(e2e.server, ['Iluminação']);
  await writeDoc(e2e.server, 'config', 'appSettings', { reviewNewMarkers: true });
  return createAccount(e2e.server, { verified: true });
}

const title = (page: Page, id: string) => card(page, id).getByTestId('card-title');

async function editTitle(page: Page, id: string, text: string): Promise<void> {
  await card(page, id).getByText('Descrição').click();
  await page.getByRole('button', { name: 'Editar Marcador' }).click();
  await page.getByTestId('nameField').fill(text);
  await page.getByRole('button', { name: 'Salva Mudanças' }).click();
  await page.getByText(EDIT_WAITS_TEXT).waitFor();
}

async function openQueue(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menu de navegação' }).click();
  await page.getByRole('button', { name: 'Para revisar (1)' }).click();
  await page.getByRole('heading', { name: 'Para revisar (1)' }).waitFor();
}

/** The queue's item for the change of the marker now titled `published`: its before and after. */
async function changeItem(page: Page, published: string, proposed: string) {
  const item = page.getByRole('article', { name: `Alteração de ${published}` });
  const row = item.getByTestId('change-diff').locator('[data-field="title"]');
  await row.getByText(published).waitFor();
  await row.getByText(proposed).waitFor();
  return item;
}

/** What another user reads of the marker, after a fresh start (nothing of the change travels). */
async function seenAfterReload(page: Page, id: string): Promise<string> {
  await page.reload();
  await card(page, id).waitFor();
  return title(page, id).innerText();
}

describe('a change to a published marker', () => {
  it('waits for review: others read the published text until an administrator publishes it; refused, it stays', async () => {
    const author = await reviewOn();
    await seedMarkers(e2e.server, {
      mPoste: marker('mPoste', author.email, LAT, LNG, {
        title: 'Poste apagado',
        selectedItem: 'Iluminação',
      }),
    });
    const { page: other } = await openHome(e2e);
    await title(other, 'mPoste').getByText('Poste apagado').waitFor();
    const { page: mine } = await openHome(e2e, { account: author });

    await editTitle(mine, 'mPoste', SPAM);
    // The author sees their change, waiting.
    await title(mine, 'mPoste').getByText(SPAM).waitFor();
    await card(mine, 'mPoste').getByText('Em análise').waitFor();
    // Also after a fresh start, read back from the back end.
    await mine.reload();
    await title(mine, 'mPoste').getByText(SPAM).waitFor();
    await card(mine, 'mPoste').getByText('Em análise').waitFor();
    expect(await seenAfterReload(other, 'mPoste')).toBe('Poste apagado');
    expect(await other.getByText(SPAM).count()).toBe(0);

    const { page: admin } = await openHome(e2e, { profile: { admin: true } });
    await openQueue(admin);
    const item = await changeItem(admin, 'Poste apagado', SPAM);
    await item.getByRole('button', { name: 'Recusar' }).click();
    const dialog = admin.getByRole('dialog', { name: 'Recusar «alteração de Poste apagado»' });
    await dialog.getByLabel('Motivo da recusa').fill('Propaganda');
    await dialog.getByRole('button', { name: 'Recusar' }).click();
    await admin.getByText('Nenhuma marcação esperando revisão.').waitFor();
    // Refused, the published version stays for everyone, its author included, who is told why.
    await mine.getByText('Sua alteração de «Poste apagado» foi recusada: Propaganda').waitFor();
    await title(mine, 'mPoste').getByText('Poste apagado').waitFor();
    expect(await card(mine, 'mPoste').getByText('Em análise').count()).toBe(0);
    expect(await seenAfterReload(other, 'mPoste')).toBe('Poste apagado');

    await editTitle(mine, 'mPoste', 'Poste queimado');
    // The queue, still open, shows it live.
    await (
      await changeItem(admin, 'Poste apagado', 'Poste queimado')
    )
      .getByRole('button', { name: 'Publicar' })
      .click();
    // Published: everyone reads it live, and the marker stays its author's.
    await title(other, 'mPoste').getByText('Poste queimado').waitFor();
    await title(mine, 'mPoste').getByText('Poste queimado').waitFor();
    expect(await e2e.server.store.get('markers', 'mPoste')).toMatchObject({
      title: 'Poste queimado',
      ownerEmail: author.email,
      change_pending: '',
    });
    await expect.poll(() => e2e.server.store.list('marker_changes')).toEqual([]);
  });

  it('a new photo waits apart, and once published it is the marker’s own', async () => {
    const author = await reviewOn();
    const first = await uploadPhoto(e2e, author, 'mFoto');
    await seedMarkers(e2e.server, { mFoto: marker('mFoto', author.email, LAT, LNG, { imageUrl: first }) });
    const { page: mine } = await openHome(e2e, { account: author });
    await card(mine, 'mFoto').getByText('Descrição').click();
    await mine.getByRole('button', { name: 'Editar Marcador' }).click();
    const jpeg = await mine.evaluate(() => {
      const c = document.createElement('canvas');
      [c.width, c.height] = [64, 48];
      const g = c.getContext('2d')!;
      g.fillStyle = '#c00';
      g.fillRect(0, 0, 64, 48);
      return c.toDataURL('image/jpeg').split(',')[1]!;
    });
    const [chooser] = await Promise.all([
      mine.waitForEvent('filechooser'),
      mine.getByRole('button', { name: 'Galeria', exact: true }).click(),
    ]);
    await chooser.setFiles({ name: 'nova.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') });
    await mine.getByRole('button', { name: 'Salva Mudanças' }).click();
    await mine.getByText(EDIT_WAITS_TEXT).waitFor();
    // The published photo stays where it was, for everyone.
    expect((await e2e.server.store.get('markers', 'mFoto'))?.imageUrl).toBe(first);
    expect((await fetch(first)).status).toBe(200);

    const { page: admin } = await openHome(e2e, { profile: { admin: true } });
    await openQueue(admin);
    const row = admin.getByTestId('change-diff').locator('[data-field="imageUrl"]');
    await row.getByRole('img', { name: 'Antes: Foto atual' }).waitFor();
    await row.getByRole('img', { name: 'Depois: Nova foto' }).waitFor();
    await admin.getByRole('button', { name: 'Publicar' }).click();
    await admin.getByText('Nenhuma marcação esperando revisão.').waitFor();
    const published = (await e2e.server.store.get('markers', 'mFoto'))?.imageUrl;
    expect(published).not.toBe(first);
    expect(String(published)).toContain('/marker_images/mFoto.jpg');
    expect((await fetch(String(published))).status).toBe(200);
    // The change goes once published (after the marker, so a poll).
    await expect.poll(() => e2e.server.store.list('marker_changes')).toEqual([]);
  });

  it('a refused version restored from the timeline waits too', async () => {
    const author = await reviewOn();
    // Refused first, then changed and published: its timeline keeps the refused text.
    await seedMarkers(e2e.server, {
      mRua: marker('mRua', author.email, LAT, LNG, {
        title: SPAM,
        review: 'recusada',
        review_reason: 'Propaganda',
      }),
    });
    await e2e.server.store.write('markers', 'mRua', 'merge', { title: 'Rua alagada', review: 'publicada' });
    const { page: other } = await openHome(e2e);
    const { page: mine } = await openHome(e2e, { account: author });
    await card(mine, 'mRua').getByText('Descrição').click();
    await mine.getByRole('button', { name: 'Histórico e comentários' }).click();
    await mine
      .getByTestId('timeline-entry')
      .filter({ hasText: `mudou o título de «${SPAM}» para «Rua alagada»` })
      .getByRole('button', { name: 'Restaurar esta versão' })
      .click();
    await mine.getByText(EDIT_WAITS_TEXT).waitFor();

    expect(await seenAfterReload(other, 'mRua')).toBe('Rua alagada');
    expect((await e2e.server.store.get('markers', 'mRua'))?.title).toBe('Rua alagada');
    const { page: admin } = await openHome(e2e, { profile: { admin: true } });
    await openQueue(admin);
    await changeItem(admin, 'Rua alagada', SPAM);
  });
});
