// The review queue with a campaign's 200 waiting reports, against a real local server: compact rows a
// page at a time, filters and search, several decided together (one reason for a refusal, a write
// that fails told as such), and the keyboard on a desktop.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { GeoPoint, Timestamp } from '../../src/backend/values';
import { DEFAULT_POSITION, marker, openHome, seedAreaAndTypes, seedMarkers, writeDoc } from './map_helpers';
import { setupE2E } from './support';

const e2e = setupE2E();
const { latitude: LAT, longitude: LNG } = DEFAULT_POSITION;
/**
 * Types and authors are both picked by `i % 3`, so they go in fixed pairs: Alagamento with Joana,
 * Lixo with Caio, Iluminação with Bia. Over 200 markers that gives 67, 67 and 66, the counts the
 * filters are expected to show; reordering either list or changing COUNT breaks them.
 */
const TYPES = ['Alagamento', 'Lixo', 'Iluminação'];
const AUTHORS = ['Joana', 'Caio', 'Bia'];
const COUNT = 200;
const DESKTOP = { width: 1366, height: 768 };

/**
 * Padding to three digits keeps text order equal to number order, as in m007 before m010.
 */
const id = (i: number) => `m${String(i).padStart(3, '0')}`;
/**
 * Index 123 alone gets a different title, so a search for its words must find exactly one row.
 */
const title = (i: number) =>
  i === 123 ? 'Bueiro entupido na Rua das Flores' : `Ponto ${String(i).padStart(3, '0')}`;

// Twenty a day from 1 to 10 March 2026 at noon in São Paulo (UTC-3), a minute apart; a type and an
// author in turn; every tenth outside the project's area; the floods with their water level.
beforeEach(async () => {
  await seedAreaAndTypes(e2e.server, TYPES);
  // Written after the types are seeded, to give Alagamento a numeric question. Its key `nivel`
  // must match the key in the answers below, or the row could not pair the label with the value.
  await writeDoc(e2e.server, 'marker_type', 't0', {
    type: 'Alagamento',
    campos: [{ chave: 'nivel', rotulo: 'Nível da água (cm)', tipo: 'numero' }],
  });
  const markers: Record<string, ReturnType<typeof marker>> = {};
  for (let i = 0; i < COUNT; i++) {
    // Months count from 0 in `Date.UTC`, so 2 is March. For i = 45 the day is 1 + 2 = 3 and the
    // minute 5: 3 March, 15:05 UTC, 12:05 in São Paulo. Time grows with the index, so the expected
    // titles can be worked out from it.
    const at = Timestamp.fromMillis(Date.UTC(2026, 2, 1 + Math.floor(i / 20), 15, i % 20));
    const type = TYPES[i % 3]!;
    // The points moved out of the area are those ending in 9, from 9 to 199, which makes 20.
    // `timestamp` and `last_updated` are equal, so ordering by either gives the same queue.
    markers[id(i)] = marker(id(i), `autor${i % 3}@example.com`, LAT, LNG, {
      title: title(i),
      selectedItem: type,
      displayName: AUTHORS[i % 3]!,
      location: new GeoPoint(LAT, i % 10 === 9 ? LNG + 0.02 : LNG),
      timestamp: at,
      last_updated: at,
      review: 'pendente',
      ...(type === 'Alagamento' ? { campos: { nivel: 10.5 } } : {}),
    });
  }
  await seedMarkers(e2e.server, markers);
});

async function openQueue(page: Page, count: number): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menu de navegação' }).click();
  await page.getByRole('button', { name: `Para revisar (${count})` }).click();
  await page.getByRole('heading', { name: `Para revisar (${count})` }).waitFor();
}

/**
 * Limited to the main region, so a review item drawn elsewhere on the page is not counted.
 */
const rows = (page: Page) => page.getByRole('main').getByTestId('review-item');
/**
 * Reads the text as it is at that moment, so callers poll it while a filter or a page change
 * settles.
 */
const range = (page: Page) => page.getByTestId('review-range').textContent();
const titles = (page: Page) => rows(page).getByRole('heading').allTextContents();
/**
 * Reads the store and not the page, to show that a decision was really written.
 */
const reviewOf = async (i: number) => (await e2e.server.store.get('markers', id(i)))?.review;

/**
 * Without a viewport the page keeps the size `openHome` gave it, which is the phone case. A
 * desktop size is set before the queue opens, so the queue is first drawn in that layout.
 */
async function admin(viewport?: typeof DESKTOP): Promise<Page> {
  const { page } = await openHome(e2e, { profile: { admin: true } });
  if (viewport) await page.setViewportSize(viewport);
  await openQueue(page, COUNT);
  return page;
}

/**
 * Callers pass the option with its count, as in "Lixo (67)", so choosing it also checks that
 * number.
 */
async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option }).click();
}

describe('the review queue with 200 waiting reports', () => {
  it('shows compact rows a page at a time, narrowed by type, area, days and words (desktop)', async () => {
    const page = await admin(DESKTOP);
    await expect.poll(() => range(page)).toBe('1–25 de 200');
    expect(await rows(page).count()).toBe(25);
    // A row says when, what, where and who, and the answers, in one compact line each.
    const first = rows(page).first();
    // (The areas and the questions are read beside the queue.)
    await expect
      .poll(() => first.getByTestId('review-meta').textContent())
      .toBe('01/03/2026 12:00 · Alagamento · Centro · Joana');
    await expect
      .poll(() => first.getByTestId('review-answers').textContent())
      .toBe('Nível da água (cm): 10,5');
    // Measured in the browser after the answers have loaded. The tallest row is compared, so a
    // single one that wraps is enough to fail.
    const heights = await rows(page).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    expect(Math.max(...heights)).toBeLessThan(90);

    await page.getByRole('button', { name: 'Próxima página' }).click();
    await expect.poll(() => range(page)).toBe('26–50 de 200');
    expect((await titles(page))[0]).toBe('Ponto 025');

    // Chosen while on page 2, and the range is then expected to start at 1 again: a new filter
    // must go back to the first page.
    await choose(page, 'Tipo', 'Iluminação (66)');
    await expect.poll(() => range(page)).toBe('1–25 de 66 (filtradas de 200)');
    const metas = await rows(page).getByTestId('review-meta').allTextContents();
    expect(metas.every((m) => m.includes(' · Iluminação · '))).toBe(true);
    // Both filters now apply: an index ending in 9 that leaves 2 when divided by 3 gives 29, 59
    // and so on up to 179. The option still says 20, so its count is not narrowed by the chosen
    // type.
    await choose(page, 'Área', 'Fora das áreas (20)');
    await expect
      .poll(() => titles(page))
      .toEqual(['Ponto 029', 'Ponto 059', 'Ponto 089', 'Ponto 119', 'Ponto 149', 'Ponto 179']);

    await page.getByRole('button', { name: 'Limpar filtros' }).first().click();
    // Names match by substring unless `exact` is set, and "De" is short enough to be found inside
    // other labels.
    await page.getByLabel('De', { exact: true }).fill('2026-03-03');
    await page.getByLabel('Até', { exact: true }).fill('2026-03-04');
    // Both end days are included: 3 and 4 March hold indexes 40 to 79, which is 40 markers, the
    // first being Ponto 040.
    await expect.poll(() => range(page)).toBe('1–25 de 40 (filtradas de 200)');
    expect((await titles(page))[0]).toBe('Ponto 040');

    await page.getByRole('button', { name: 'Limpar filtros' }).first().click();
    // The words are matched one by one and without regard to case, as the title has "das" between
    // them.
    await page.getByRole('searchbox', { name: 'Buscar na fila' }).fill('rua FLORES');
    await expect.poll(() => titles(page)).toEqual(['Bueiro entupido na Rua das Flores']);
    // By an author's nickname, with the type.
    await page.getByRole('searchbox', { name: 'Buscar na fila' }).fill('bia iluminacao');
    // "iluminacao" finds "Iluminação" without its accents, and since every report of that type is
    // Bia's, the author's name leaves all 66.
    await expect.poll(() => range(page)).toBe('1–25 de 66 (filtradas de 200)');
  });

  it('publishes several at once, says which write failed, and refuses a whole filter with one reason (phone)', async () => {
    const page = await admin();
    // One marker of each type, which matters later: only index 1 is a "Lixo" report.
    for (const i of [0, 1, 2]) await page.getByRole('checkbox', { name: `Selecionar «${title(i)}»` }).check();
    const selection = page.getByRole('toolbar', { name: 'Seleção' });
    await selection.getByText('3 selecionadas').waitFor();
    // Nothing overflows the phone's width, and the rows stay compact there too.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    const heights = await rows(page).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    expect(Math.max(...heights)).toBeLessThan(120);

    // One of the three writes does not reach the server.
    await page.route(`**/api/docs/markers/${id(1)}`, (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ code: 'unavailable', message: 'Servidor fora do ar.' }),
      }),
    );
    // The intercepted request is answered inside the browser and never reaches the server. The
    // pattern fixes only the start of the name, so text after the verb does not matter.
    await selection.getByRole('button', { name: /^Publicar/ }).click();
    const failures = page.getByRole('dialog', { name: 'Algumas decisões não foram gravadas' });
    await failures.getByText('2 de 3 marcações publicadas; 1 não foi gravada.').waitFor();
    await failures.getByText(`«${title(1)}»: Servidor fora do ar.`).waitFor();
    // The failed write is the middle one, and the third is still published: one failure does not
    // stop or undo the others.
    expect([await reviewOf(0), await reviewOf(1), await reviewOf(2)]).toEqual([
      'publicada',
      'pendente',
      'publicada',
    ]);
    await failures.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('heading', { name: 'Para revisar (198)' }).waitFor();
    // The one that failed stays selected, to try again.
    await selection.getByText('1 selecionada').waitFor();
    expect(await page.getByRole('checkbox', { name: `Selecionar «${title(1)}»` }).isChecked()).toBe(true);
    // Must be lifted before the next step, because m001 is a "Lixo" report and the refusal of all
    // 67 would otherwise fail for it.
    await page.unroute(`**/api/docs/markers/${id(1)}`);

    // Every waiting "Lixo" report, over three pages, refused with one reason.
    await page.getByRole('button', { name: 'Filtros' }).click();
    // Still 67, since the two markers already published are of the other types.
    await choose(page, 'Tipo', 'Lixo (67)');
    // The box takes in just the page's 25 rows; the button that follows extends the selection to
    // the whole filter, 25 + 25 + 17.
    await page.getByRole('checkbox', { name: 'Selecionar as desta página' }).check();
    await selection.getByRole('button', { name: 'Selecionar as 67' }).click();
    await selection.getByText('67 selecionadas').waitFor();
    await selection.getByRole('button', { name: /^Recusar/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Recusar 67 marcações' });
    await dialog.getByRole('button', { name: 'Recusar' }).click();
    await dialog.getByText('Diga o motivo da recusa.').waitFor();
    await dialog.getByLabel('Motivo da recusa').fill('Fora do tema da campanha');
    await dialog.getByRole('button', { name: 'Recusar' }).click();
    await page.getByText('67 marcações recusadas.').waitFor();
    // 198 waiting less the 67 refused.
    await page.getByRole('heading', { name: 'Para revisar (131)' }).waitFor();
    const lixo = (await e2e.server.store.list('markers')).filter((m) => m.data.selectedItem === 'Lixo');
    // Checked before the set below, which would say nothing of how many markers share the reason.
    expect(lixo).toHaveLength(67);
    expect(new Set(lixo.map((m) => `${m.data.review}: ${m.data.review_reason}`))).toEqual(
      new Set(['recusada: Fora do tema da campanha']),
    );
  });

  it('is used with the keyboard on a desktop, with the keys shown and every button named', async () => {
    const page = await admin(DESKTOP);
    const hints = page.getByTestId('review-key-hints');
    expect(await hints.isVisible()).toBe(true);
    expect(await hints.textContent()).toContain('Espaço selecionar');
    // Gives an empty string when the focused element has no label, so the result can always be
    // compared as text.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');

    await rows(page).first().focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(focused).toBe(title(2));
    await page.keyboard.press('Space');
    // The row says it is selected to whoever cannot see its box.
    await expect.poll(focused).toBe(`${title(2)}, selecionada`);
    // The selection stays while the focus moves on, so rows 2 and 3 are both selected and the
    // focus rests on 3.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Space');
    await page.getByRole('toolbar', { name: 'Seleção' }).getByText('2 selecionadas').waitFor();
    await page.keyboard.press('Enter');
    await page.getByRole('img', { name: `Mapa: ${title(3)}` }).waitFor();

    // Every button on the page has a name, the icon buttons included.
    const unnamed = await page
      .getByRole('main')
      .locator('button')
      .evaluateAll((els) =>
        els
          .filter((b) => !(b.getAttribute('aria-label') ?? b.textContent ?? '').trim())
          .map((b) => b.outerHTML),
      );
    // The unnamed buttons are gathered as HTML, so a failure prints which ones they are.
    expect(unnamed).toEqual([]);

    // With a selection, P publishes all of it and not just the focused row.
    await page.keyboard.press('p');
    await expect.poll(async () => [await reviewOf(2), await reviewOf(3)]).toEqual(['publicada', 'publicada']);
    // With 2 and 3 gone the list runs 0, 1, 4, 5, so the fourth place, where the focus was, now
    // holds 5.
    await page.getByRole('heading', { name: 'Para revisar (198)' }).waitFor();
    // The focus stays in the list, on the row that took the decided one's place.
    await expect.poll(focused).toBe(title(5));

    // Without a selection, R refuses the focused row.
    await page.keyboard.press('r');
    const dialog = page.getByRole('dialog', { name: `Recusar «${title(5)}»` });
    await dialog.getByLabel('Motivo da recusa').fill('Duplicada');
    await dialog.getByRole('button', { name: 'Recusar' }).click();
    await expect.poll(() => reviewOf(5)).toBe('recusada');
    await page.getByRole('heading', { name: 'Para revisar (197)' }).waitFor();

    // The same rule again: without 5 the list runs 0, 1, 4, 6, and 6 takes the fourth place.
    await expect.poll(focused).toBe(title(6));
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => range(page)).toBe('26–50 de 197');
    // Three earlier rows (2, 3 and 5) are gone, so the 26th row is index 25 + 3 = 28; turning the
    // page puts the focus on its first row.
    await expect.poll(focused).toBe(title(28));
    await page.keyboard.press('/');
    await expect.poll(focused).toBe('');
    // An empty label alone would also fit the page body, so the input's type confirms that the
    // slash key moved the focus to the search box.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).type)).toBe('search');
  });
});
