// A marker's timeline in the browser against a real local server: one user edits while another
// watches the timeline and comments, the owner puts the earlier title back, large entries come in
// short pages that "Carregar mais" follows to the end, and an administrator brings a deleted
// marker back from "Marcações excluídas".
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DELETED_PAGE, entryKind } from '../../src/backend/history';
import { card } from './carousel_support';
import { DEFAULT_POSITION, marker, openHome, seedAreaAndTypes, seedMarkers } from './map_helpers';
import { createAccount, setupE2E } from './support';

/**
 * Drives the marker timeline and the deleted-markers list through real browser pages, all taken
 * from the one environment held in `e2e`. A test first writes its accounts and markers to the
 * server, then opens a home page per user and goes from the marker's card to its timeline, or from
 * the menu to the deleted markers. Steps wait on texts and on elements leaving the page, so the
 * order of the waits is also the order in which the server's answers are expected. Where the page
 * alone cannot prove the outcome, the record or its history is read straight from
 * `e2e.server.store`.
 */
const e2e = setupE2E();
const { latitude: LAT, longitude: LNG } = DEFAULT_POSITION;

/**
 * A part of the sentence is enough, since `hasText` matches a substring in any letter case. The
 * locator is looked up again at each use, so it can be made before its entry exists.
 */
const entry = (page: Page, text: string) => page.getByTestId('timeline-entry').filter({ hasText: text });

/** Opens the marker's timeline from its card's action sheet. */
async function openTimeline(page: Page, id: string, description = 'Descrição'): Promise<void> {
  // The click lands on the description shown by the card, so a marker seeded with another
  // description needs it passed in.
  await card(page, id).getByText(description).click();
  await page.getByRole('button', { name: 'Histórico e comentários' }).click();
  // The button just pressed carries the same words; asking for the heading role tells the opened
  // timeline from the action sheet.
  await page.getByRole('heading', { name: 'Histórico e comentários' }).waitFor();
}

describe('timeline', () => {
  it('one user edits, another sees it live and comments, and the owner puts the earlier title back', async () => {
    await seedAreaAndTypes(e2e.server, ['Iluminação']);
    const owner = await createAccount(e2e.server, { verified: true, nickname: 'ana' });
    await seedMarkers(e2e.server, {
      mPoste: marker('mPoste', owner.email, LAT, LNG, { title: 'Poste apagado', selectedItem: 'Iluminação' }),
    });
    // The watcher's timeline is open and loaded before the edit is made, and is not reloaded
    // afterwards, so the edit can reach it only as a live update.
    const { page: other } = await openHome(e2e, {
      account: await createAccount(e2e.server, { verified: true, nickname: 'bia' }),
    });
    await openTimeline(other, 'mPoste');
    await entry(other, 'criou a marcação «Poste apagado»').waitFor();

    const { page: mine } = await openHome(e2e, { account: owner });
    await card(mine, 'mPoste').getByText('Descrição').click();
    await mine.getByRole('button', { name: 'Editar Marcador' }).click();
    await mine.getByTestId('nameField').fill('Poste quebrado');
    await mine.getByRole('button', { name: 'Salva Mudanças' }).click();
    await mine.getByText('Marcação atualizada com sucesso!').waitFor();

    // Live on the other user's timeline, newest first, with who and when.
    const edit = entry(other, 'ana mudou o título de «Poste apagado» para «Poste quebrado»');
    await edit.waitFor();
    // The heading follows the marker's title.
    await other.getByRole('heading', { name: 'Poste quebrado' }).waitFor();
    // The entry has to end in its time, as in ` · 07/03 14:05`. Because of the `$`, any text drawn
    // after the time would fail here as well.
    expect(await edit.innerText()).toMatch(/ · \d{2}\/\d{2} \d{2}:\d{2}$/);
    expect(await other.getByTestId('timeline-entry').first().innerText()).toContain('ana mudou o título');
    // Only the owner and the administrators put a version back.
    expect(await edit.getByRole('button', { name: 'Restaurar esta versão' }).count()).toBe(0);

    await other.getByRole('textbox', { name: 'Comentário' }).fill('  Ainda está escuro à noite.  ');
    await other.getByRole('button', { name: 'Enviar comentário' }).click();
    await entry(other, 'bia comentou')
      .getByTestId('timeline-comment')
      .getByText('Ainda está escuro à noite.')
      .waitFor();
    // The owner's card counts it at once.
    await card(mine, 'mPoste').getByRole('img', { name: '1 comentário' }).waitFor();

    await openTimeline(mine, 'mPoste');
    await entry(mine, 'bia comentou').waitFor();
    // Restoring from the edit's own entry takes the marker back to the title before that edit,
    // here from «Poste quebrado» to «Poste apagado».
    await entry(mine, 'mudou o título de «Poste apagado»')
      .getByRole('button', { name: 'Restaurar esta versão' })
      .click();
    // A restore is recorded as a new entry, with the two titles in the reverse order of the
    // edit's, and both users' timelines have to show it.
    await entry(
      mine,
      'ana restaurou uma versão anterior: mudou o título de «Poste quebrado» para «Poste apagado»',
    ).waitFor();
    await entry(other, 'ana restaurou uma versão anterior').waitFor();
    await mine.getByRole('heading', { name: 'Poste apagado' }).waitFor();
    await other.getByRole('heading', { name: 'Poste apagado' }).waitFor();
    // The comment was written after the version that is put back, yet the count stays at 1: a
    // restore returns the title without undoing comments.
    expect(await e2e.server.store.get('markers', 'mPoste')).toMatchObject({
      title: 'Poste apagado',
      comment_count: 1,
    });
  });

  it('a removed comment comes back with "Desfazer", and goes for good once the message has gone', async () => {
    const account = await createAccount(e2e.server, { verified: true, nickname: 'caio' });
    await seedMarkers(e2e.server, { mBueiro: marker('mBueiro', account.email, LAT, LNG) });
    const { page } = await openHome(e2e, { account });
    await openTimeline(page, 'mBueiro');
    await page.getByRole('textbox', { name: 'Comentário' }).fill('Bueiro entupido de novo');
    await page.getByRole('button', { name: 'Enviar comentário' }).click();
    const comment = entry(page, 'caio comentou');
    await comment.getByText('Bueiro entupido de novo').waitFor();
    // Reads up to five entries from the newest end and takes the first comment among them, the
    // single one this test writes. The non-null assertion makes a missing entry fail at once.
    const stored = async () => {
      const { entries } = await e2e.server.store.history.page('mBueiro', undefined, 5);
      return entries.find((e) => entryKind(e.data) === 'comentario')!.data;
    };
    const undo = page.getByTestId('snackbar').getByRole('button', { name: 'Desfazer' });

    await comment.getByRole('button', { name: 'Remover comentário' }).click();
    await entry(page, 'comentário removido').waitFor();
    await undo.click();
    await comment.getByText('Bueiro entupido de novo').waitFor();
    // The first message has to be gone before the second removal; otherwise the wait for `undo`
    // below could match the old message.
    await undo.waitFor({ state: 'detached' });
    expect(await stored()).toMatchObject({ text: 'Bueiro entupido de novo' });
    // `toMatchObject` ignores extra fields, so a leftover `removed` mark needs a check of its own.
    expect((await stored()).removed).toBeUndefined();

    await comment.getByRole('button', { name: 'Remover comentário' }).click();
    await undo.waitFor();
    // Nobody presses the button this time: letting the message run out is what makes the removal
    // final.
    await undo.waitFor({ state: 'detached' });
    // The write may land a moment after the message leaves, so the store is polled instead of read
    // once.
    await expect.poll(async () => (await stored()).removed).toBe(true);
    await entry(page, 'comentário removido').waitFor();
    expect(await page.getByText('Bueiro entupido de novo').count()).toBe(0);
  });

  it('"Carregar mais" follows pages cut short by the size of their entries to the very first', async () => {
    const author = await createAccount(e2e.server, { verified: true });
    await seedMarkers(e2e.server, {
      mPesado: marker('mPesado', author.email, LAT, LNG, { title: 'Pesado' }),
    });
    // Each edit's entry keeps its text before and after: a few of them fill a page's bytes.
    const edits = 7;
    // The leading digit makes each text differ from the one before: `0rrr…`, then `1rrr…`, each
    // 40,000 characters long. From the second edit on, an entry therefore carries about 80,000
    // characters, before and after together.
    for (let i = 0; i < edits; i++) {
      await e2e.server.store.write('markers', 'mPesado', 'update', {
        review_reason: `${i}`.padEnd(40_000, 'r'),
      });
    }
    const { page } = await openHome(e2e, { account: await createAccount(e2e.server, { verified: true }) });
    await openTimeline(page, 'mPesado');
    const entries = page.getByTestId('timeline-entry');
    const more = page.getByRole('button', { name: 'Carregar mais' });
    await entries.first().waitFor();
    const first = await entries.count();
    // Seven edits and the creation make eight entries. With all eight on the first page the loop
    // below would not run and no paging would be tested.
    expect(first).toBeLessThan(edits + 1);
    // The page length depends on bytes, so no fixed step is assumed: every click must add at least
    // one entry, and `shown` then takes the real count until it reaches eight.
    for (let shown = first; shown < edits + 1;) {
      await more.click();
      await expect.poll(() => entries.count()).toBeGreaterThan(shown);
      shown = await entries.count();
    }
    await entry(page, 'criou a marcação «Pesado»').waitFor();
    await more.waitFor({ state: 'detached' });
    const versions = await entries.evaluateAll((items) =>
      items.map((e) => Number(e.getAttribute('data-version'))),
    );
    // Expects 8, 7, … 1: with `i` at 0 the value is 8, with `i` at 7 it is 1. A gap, a repeat or a
    // wrong order where two pages meet would show here.
    expect(versions).toEqual(Array.from({ length: edits + 1 }, (_, i) => edits + 1 - i));
  });

  it('"Marcações excluídas" shows the deleted markers a page at a time, then the rest', async () => {
    const author = await createAccount(e2e.server, { verified: true });
    // Three more than one page holds, so a second page is needed and a single click is enough to
    // reach the end.
    const ids = Array.from({ length: DELETED_PAGE + 3 }, (_, i) => `mVelha${String(i).padStart(2, '0')}`);
    for (const id of ids) {
      await seedMarkers(e2e.server, { [id]: marker(id, author.email, LAT, LNG, { title: `Velha ${id}` }) });
      await e2e.server.store.delete('markers', id);
    }
    const { page: admin } = await openHome(e2e, { profile: { admin: true } });
    await admin.getByRole('button', { name: 'Abrir menu de navegação' }).click();
    await admin.getByRole('button', { name: 'Marcações excluídas' }).click();
    const cards = admin.getByTestId('deleted-marker').filter({ hasText: 'Velha mVelha' });
    await expect.poll(() => cards.count()).toBeGreaterThan(0);
    // Compared with the total and not with `DELETED_PAGE`, since other deleted markers could take
    // places on the same page.
    expect(await cards.count()).toBeLessThan(ids.length);
    await admin.getByRole('button', { name: 'Carregar mais' }).click();
    await expect.poll(() => cards.count()).toBe(ids.length);
    await admin.getByRole('button', { name: 'Carregar mais' }).waitFor({ state: 'detached' });
  });

  it('an administrator brings a deleted marker back, without its photo', async () => {
    const author = await createAccount(e2e.server, { verified: true });
    await seedMarkers(e2e.server, {
      mArvore: marker('mArvore', author.email, LAT, LNG, { title: 'Árvore caída', description: 'Na praça' }),
    });
    const { page: admin } = await openHome(e2e, { profile: { admin: true } });
    await card(admin, 'mArvore').getByText('Na praça').click();
    await admin.getByRole('button', { name: 'Excluir Marcador' }).click();
    await admin.getByRole('button', { name: 'Remover' }).click();
    await card(admin, 'mArvore').waitFor({ state: 'detached' });

    await admin.getByRole('button', { name: 'Abrir menu de navegação' }).click();
    await admin.getByRole('button', { name: 'Marcações excluídas' }).click();
    const item = admin.getByTestId('deleted-marker').filter({ hasText: 'Árvore caída' });
    await item.getByText('Na praça').waitFor();
    // The button is looked up inside the card, as other deleted markers in the list may offer the
    // same one.
    await item.getByRole('button', { name: 'Restaurar' }).click();
    await admin.getByText('«Árvore caída» restaurada.').waitFor();
    await item.waitFor({ state: 'detached' });

    await admin.getByRole('button', { name: 'Voltar' }).click();
    await card(admin, 'mArvore').getByText('Na praça').waitFor();
    const restored = (await e2e.server.store.get('markers', 'mArvore'))!;
    expect(restored).toMatchObject({ title: 'Árvore caída', description: 'Na praça' });
    expect(restored).not.toHaveProperty('imageUrl');
    // A page of one entry from the newest end: bringing the marker back is the last thing in its
    // history, under the same id.
    const [latest] = (await e2e.server.store.history.page('mArvore', undefined, 1)).entries;
    expect(entryKind(latest!.data)).toBe('restaurada');
  });
});
