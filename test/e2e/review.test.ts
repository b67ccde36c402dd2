// Review and state in the browser against a real local server: an administrator's decisions from
// the queue (seen live by another user, told to the author), "Ocultar resolvidas", the author's
// resolved and reopened, and a decision refused through the API.
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocMap } from '../../src/backend/values';
import { card } from './carousel_support';
import { clearCollection, DEFAULT_POSITION, marker, openHome, writeDoc } from './map_helpers';
import { createAccount, setupE2E } from './support';

/**
 * The tests below share this one server, so each one starts by setting its own markers and no test
 * may count on what an earlier one left.
 */
const e2e = setupE2E();
/**
 * The one place all markers are built around. Tests that need several cards apart add thousandths
 * of a degree to the longitude, roughly a hundred metres at most.
 */
const { latitude: LAT, longitude: LNG } = DEFAULT_POSITION;

/**
 * Makes the given markers the whole collection: it empties it first, then writes them one after
 * another. The exact queue counts and the "only these cards" checks depend on that, since a
 * waiting marker left by another test would turn "Para revisar (1)" into 2.
 */
async function only(markers: Record<string, DocMap>): Promise<void> {
  await clearCollection(e2e.server, 'markers');
  for (const [id, data] of Object.entries(markers)) await writeDoc(e2e.server, 'markers', id, data);
}

// Markers are not cleared here because `only` does that at the start of each test.
afterEach(() => clearCollection(e2e.server, 'config'));

/**
 * The count is part of both names, so opening the queue also checks it: with any other number
 * waiting, the locator finds nothing and the step times out.
 */
async function openQueue(page: import('playwright-core').Page, count: number) {
  await page.getByRole('button', { name: 'Abrir menu de navegação' }).click();
  await page.getByRole('button', { name: `Para revisar (${count})` }).click();
  await page.getByRole('heading', { name: `Para revisar (${count})` }).waitFor();
}

describe('review', () => {
  it('an administrator publishes a waiting marker and another user sees it appear live', async () => {
    const author = await createAccount(e2e.server, { verified: true });
    await only({
      mWait: marker('mWait', author.email, LAT, LNG, { title: 'Poste apagado', review: 'pendente' }),
      mOpen: marker('mOpen', 'outra@example.com', LAT, LNG + 0.001, { title: 'Praça' }),
    });
    // This page opens before the decision and is never reloaded, so the card that appears later
    // can only have come live. Waiting for mOpen first proves the markers have loaded; without it,
    // the zero count for mWait would also pass on an empty page.
    const { page: other } = await openHome(e2e);
    await card(other, 'mOpen').waitFor();
    expect(await card(other, 'mWait').count()).toBe(0);

    const { page: admin } = await openHome(e2e, { profile: { admin: true } });
    // The administrator sees it on the map with its badge, and in the queue.
    await card(admin, 'mWait').getByText('Em análise').waitFor();
    await openQueue(admin, 1);
    const item = admin.getByTestId('review-item').filter({ hasText: 'Poste apagado' });
    await item.getByRole('button', { name: 'Mostrar detalhes de «Poste apagado»' }).click();
    await item.getByRole('img', { name: 'Mapa: Poste apagado' }).waitFor();
    await item.getByRole('button', { name: 'Publicar' }).click();
    // The emptied queue marks the end of the administrator's step, before the other user's page
    // and the store are checked.
    await admin.getByText('Nenhuma marcação esperando revisão.').waitFor();

    await card(other, 'mWait').waitFor();
    expect(await card(other, 'mWait').getByText('Em análise').count()).toBe(0);
    // Compares just the listed fields. The owner is among them because publishing must not hand
    // the marker to the administrator.
    expect(await e2e.server.store.get('markers', 'mWait')).toMatchObject({
      review: 'publicada',
      ownerEmail: author.email,
    });
  });

  it('a refusal needs a reason, which reaches the author when the app opens and by e-mail', async () => {
    const author = await createAccount(e2e.server, { verified: true });
    await only({
      mRua: marker('mRua', author.email, LAT, LNG, { title: 'Rua alagada', review: 'pendente' }),
    });
    const { page: admin } = await openHome(e2e, { profile: { admin: true } });
    await openQueue(admin, 1);
    await admin.getByRole('button', { name: 'Mostrar detalhes de «Rua alagada»' }).click();
    await admin.getByRole('button', { name: 'Recusar' }).click();
    const dialog = admin.getByRole('dialog', { name: 'Recusar «Rua alagada»' });
    // The first click goes with the reason left empty. The dialog must stay open and ask for one,
    // and the store read below confirms that nothing was decided meanwhile.
    await dialog.getByRole('button', { name: 'Recusar' }).click();
    await dialog.getByText('Diga o motivo da recusa.').waitFor();
    expect((await e2e.server.store.get('markers', 'mRua'))?.review).toBe('pendente');
    await dialog.getByLabel('Motivo da recusa').fill('Foto de outro lugar');
    await dialog.getByRole('button', { name: 'Recusar' }).click();
    await admin.getByText('Nenhuma marcação esperando revisão.').waitFor();

    // The author's page opens only after the refusal is stored, so the notice has to be built from
    // saved data rather than from a live event.
    const { page } = await openHome(e2e, { account: author });
    await page.getByText('Sua marcação «Rua alagada» foi recusada: Foto de outro lugar').waitFor();
    await card(page, 'mRua').getByText('Recusada: Foto de outro lugar').waitFor();
    await expect
      .poll(() => e2e.server.outbox().find((m) => m.to.includes(author.email))?.text ?? '')
      .toContain('Sua marcação «Rua alagada» foi recusada: Foto de outro lugar');
    // Told once: the next opening on this device says nothing again.
    await page.reload();
    // A count does not wait, so it would pass at once even if the notice were about to show. The
    // card proves the markers are back, and the half second gives a late notice time to appear.
    await card(page, 'mRua').waitFor();
    await page.waitForTimeout(500);
    expect(await page.getByText('Sua marcação «Rua alagada» foi recusada').count()).toBe(0);
  });

  it('many decisions found at once are told to the author in one line', async () => {
    const author = await createAccount(e2e.server, { verified: true });
    // Builds a marker of the author's that already carries a decision. `extra` is spread last, so
    // each case sets its own outcome and could also replace the reviewer or the time.
    const decided = (id: string, extra: DocMap) =>
      marker(id, author.email, LAT, LNG, { review_by: 'adm', review_at: Timestamp.now(), ...extra });
    // Two published and one refused give the 3, 2 and 1 of the summary line expected below.
    await only({
      m1: decided('m1', { review: 'publicada' }),
      m2: decided('m2', { review: 'publicada' }),
      m3: decided('m3', { review: 'recusada', review_reason: 'Duplicada' }),
    });
    const { page } = await openHome(e2e, { account: author });
    await page
      .getByText('3 marcações suas foram revisadas: 2 publicadas e 1 recusada. Veja os motivos nos cartões.')
      .waitFor();
    await card(page, 'm3').getByText('Recusada: Duplicada').waitFor();
    // The anchored pattern matches the start of a notice about a single marker. It is counted
    // after the summary has shown, so zero means the summary replaced those notices.
    expect(await page.getByText(/^Sua marcação «/).count()).toBe(0);
  });

  it('a user cannot publish their own marker through the API', async () => {
    const { page, account } = await openHome(e2e);
    // Seeded after the page opens, because the owner's address comes from the account that
    // `openHome` returns.
    await only({ mMine: marker('mMine', account.email, LAT, LNG, { review: 'pendente' }) });
    // The request is made inside the page, so the relative path resolves to the app's own origin.
    // Only the status number is returned, as a Response object cannot be passed out of the
    // browser.
    const status = await page.evaluate(async () => {
      const r = await fetch('/api/docs/markers/mMine', {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ mode: 'update', data: { review: 'publicada' } }),
      });
      return r.status;
    });
    expect(status).toBe(403);
    // The status alone would not show that the write was left out, so the stored value is read
    // too.
    expect((await e2e.server.store.get('markers', 'mMine'))?.review).toBe('pendente');
  });
});

describe('state', () => {
  it('"Ocultar resolvidas" hides resolved and closed markers, and the device remembers it', async () => {
    await only({
      mAberta: marker('mAberta', 'a@example.com', LAT, LNG),
      mResolvida: marker('mResolvida', 'a@example.com', LAT, LNG + 0.001, { status: 'resolvida' }),
      mEncerrada: marker('mEncerrada', 'a@example.com', LAT, LNG + 0.002, { status: 'encerrada' }),
    });
    const { page } = await openHome(e2e);
    await card(page, 'mResolvida').getByTestId('status-chip').getByText('Resolvida').waitFor();
    // Faded, with a check mark, and named so.
    await page.getByRole('button', { name: 'Marcador: Marcador mResolvida (Resolvida)' }).waitFor();
    const toggle = page.getByRole('switch', { name: 'Ocultar resolvidas' });
    await toggle.click();
    // Waits until the card has left the document, not merely until it is invisible.
    await card(page, 'mResolvida').waitFor({ state: 'detached' });
    await card(page, 'mEncerrada').waitFor({ state: 'detached' });
    // The open marker must remain; otherwise a switch that hid everything would pass.
    await card(page, 'mAberta').waitFor();
    await page.reload();
    // After the reload this card shows that the list is drawn, which gives the zero count for
    // mResolvida below its meaning.
    await card(page, 'mAberta').waitFor();
    expect(await page.getByRole('switch', { name: 'Ocultar resolvidas' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(await card(page, 'mResolvida').count()).toBe(0);
    // Switching back brings the card again, so the marker was only filtered out of view.
    await page.getByRole('switch', { name: 'Ocultar resolvidas' }).click();
    await card(page, 'mResolvida').waitFor();
  });

  it('the author marks their marker resolved and reopens it; the owner stays', async () => {
    const author = await createAccount(e2e.server, { verified: true });
    await only({ mPoste: marker('mPoste', author.email, LAT, LNG, { title: 'Poste apagado' }) });
    const { page } = await openHome(e2e, { account: author });
    // Takes the button to press and the state to expect separately, because they can differ:
    // "Reabrir" leads to "Aberta". Each call opens the card's details anew, and returns only once
    // the card shows the result, so the store can be read right after.
    const change = async (choice: string, shown: string) => {
      await card(page, 'mPoste').getByText('Descrição').click();
      await page.getByRole('button', { name: 'Mudar estado' }).click();
      const dialog = page.getByRole('dialog', { name: 'Mudar estado' });
      // The author may not close it without a fix nor set it in progress.
      expect(await dialog.getByRole('button', { name: 'Encerrada sem solução' }).count()).toBe(0);
      await dialog.getByRole('button', { name: choice }).click();
      // An open marker's card says nothing of its state; any other state shows.
      const chip = card(page, 'mPoste').getByTestId('status-chip');
      if (shown === 'Aberta') await chip.waitFor({ state: 'detached' });
      else await chip.getByText(shown).waitFor();
    };
    await change('Resolvida', 'Resolvida');
    // `status_by` holds the uid of whoever changed the state, while ownership is kept by e-mail;
    // both are the author's here.
    expect(await e2e.server.store.get('markers', 'mPoste')).toMatchObject({
      status: 'resolvida',
      status_by: author.uid,
      ownerEmail: author.email,
    });
    await change('Reabrir', 'Aberta');
    expect((await e2e.server.store.get('markers', 'mPoste'))?.status).toBe('aberta');
  });
});
