// The search page against a real local server: the criteria rows and their clear buttons, the term
// dialog folding its text, the date pickers and the local-day bounds they set, the results by query
// state, and a result tap flying the home screen's map to the marker.
import { readFileSync } from 'node:fs';
import { parse } from 'csv-parse/sync';
import { beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocMap } from '../../src/backend/values';
import { currentCard } from './carousel_support';
import { camera, clearCollection, DEFAULT_POSITION, marker, openHome, writeDoc } from './map_helpers';
import {
  choose,
  expectResults,
  openSearch,
  pickDay,
  resultCount,
  row,
  rowValue,
  setTerm,
} from './search_support';
import { setupE2E, waitForPath } from './support';

/**
 * Called once at module level, so the hooks it registers and the server it gives are shared by the
 * blocks below. The fixtures go straight to that server, while each test drives its own page.
 */
const e2e = setupE2E();

/**
 * Owner of every fixture marker. The export test expects this address in an administrator's file
 * and no "@" at all in another user's, so the fixture texts must not contain one.
 */
const OWNER = 'dona@example.com';
const { latitude: LAT, longitude: LNG } = DEFAULT_POSITION;

/** An instant written in the browser's time zone (America/Sao_Paulo, UTC-3, no summer time in 2024). */
const at = (isoLocal: string) => Timestamp.fromDate(new Date(`${isoLocal}-03:00`));

// Around 10/03/2024: the first and last moments of that day belong to it, its neighbours' do not.
const FIXTURE: Array<[string, DocMap]> = [
  [
    'se',
    marker('se', OWNER, LAT + 0.01, LNG + 0.01, {
      title: 'Praça da Sé',
      description: 'Calçada quebrada em frente à catedral, perto da banca de jornal e do ponto de ônibus.',
      description_keywords: ['praca', 'se', 'calcada'],
      last_updated: at('2024-03-10T00:00:00'),
    }),
  ],
  [
    'lixo',
    marker('lixo', OWNER, LAT - 0.01, LNG, {
      title: 'Lixo na esquina',
      description_keywords: ['lixo', 'esquina'],
      last_updated: at('2024-03-10T23:59:59.999'),
    }),
  ],
  [
    'antes',
    marker('antes', OWNER, LAT, LNG - 0.01, {
      title: 'Dia anterior',
      description_keywords: ['anterior'],
      last_updated: at('2024-03-09T23:59:59.999'),
    }),
  ],
  [
    'depois',
    marker('depois', OWNER, LAT, LNG + 0.02, {
      title: 'Dia seguinte',
      description_keywords: ['seguinte'],
      last_updated: at('2024-03-11T00:00:00'),
    }),
  ],
  [
    'sem-local',
    (() => {
      // Built in a function because fields have to be removed after `marker` has filled them in.
      // The keywords and the date stay, so this marker still takes part in queries and in their
      // order.
      const m = marker('sem-local', OWNER, LAT, LNG, {
        description_keywords: ['sem', 'local'],
        last_updated: at('2024-05-01T12:00:00'),
      });
      // Deleted, not set to null, so the stored document lacks these fields altogether. That is
      // what brings up the substitute texts and the card without a button in the tests below.
      delete m.location;
      delete m.title;
      delete m.description;
      return m;
    })(),
  ],
];

// The tests compare whole result lists, so a marker left by an earlier test would break them. The
// collection is emptied first and the five fixtures are then written one after another, each
// awaited before the page opens.
beforeEach(async () => {
  await clearCollection(e2e.server, 'markers');
  for (const [id, data] of FIXTURE) await writeDoc(e2e.server, 'markers', id, data);
});

describe('criteria', () => {
  it('with no criteria: "Nenhum", "Qualquer data" twice, no clear buttons, all markers newest first', async () => {
    const { page } = await openSearch(e2e);
    expect(await rowValue(page, /Termo de Busca/)).toBe('Nenhum');
    expect(await rowValue(page, /Buscar a partir de:/)).toBe('Qualquer data');
    expect(await rowValue(page, /Buscar até:/)).toBe('Qualquer data');
    expect(await page.getByRole('button', { name: /^Limpar Data/ }).count()).toBe(0);
    // Newest first by `last_updated`: 1 May, 11 March 00:00, 10 March 23:59:59.999, 10 March
    // 00:00, 9 March 23:59:59.999. With a start date the order turns round, as the one-day test
    // shows.
    await expectResults(page, ['sem-local', 'depois', 'lixo', 'se', 'antes']);
    expect(await resultCount(page)).toBe('5 marcações encontradas');
    const noLocation = page.locator('[data-doc-id="sem-local"]');
    // Runs of line breaks count as one, so spacing between the blocks does not matter. The
    // equality also proves that the card shows no third line of text.
    expect((await noLocation.innerText()).split(/\n+/)).toEqual(['Título indisponível', 'Sem descrição']);
  });

  // `as const` keeps the two values as literal types, which `setTerm` receives as the way to
  // confirm. Both ways must store the same folded term.
  it.each(['OK', 'Enter'] as const)(
    '«Praça da Sé!» confirmed by %s is stored and shown folded',
    async (how) => {
      const { page } = await openSearch(e2e);
      await setTerm(page, 'Praça da Sé!', how);
      expect(await rowValue(page, /Termo de Busca/)).toBe('praca da se');
      // Any one word is enough: "praca" and "se" are keywords of this marker, while "da" is a
      // keyword of none. Words match whole, since "se" does not bring in `sem-local` with its
      // keyword "sem".
      await expectResults(page, ['se']);
      expect(await resultCount(page)).toBe('1 marcação encontrada');
      // the dialog opens again with the stored term; "Cancelar" keeps it
      await row(page, /Termo de Busca/).click();
      const dialog = page.getByRole('dialog', { name: 'Termos de Busca (qualquer das palavras)' });
      expect(await dialog.getByRole('textbox').inputValue()).toBe('praca da se');
      // Typed keys go to whatever has the focus, so this relies on the dialog focusing its text
      // box when it opens. Had "Cancelar" stored the draft, the row would no longer read "praca da
      // se".
      await page.keyboard.type(' lixo');
      await dialog.getByRole('button', { name: 'Cancelar' }).click();
      await dialog.waitFor({ state: 'detached' });
      expect(await rowValue(page, /Termo de Busca/)).toBe('praca da se');
    },
  );

  it('a blank term clears the search', async () => {
    const { page } = await openSearch(e2e);
    await setTerm(page, 'lixo', 'OK');
    await expectResults(page, ['lixo']);
    await row(page, /Termo de Busca/).click();
    // Selects the stored "lixo" so that the next keys replace it. Without this the new text would
    // be added to the old term, which would then not be blank.
    await page.keyboard.press('ControlOrMeta+a');
    // Not empty as typed, but folding drops the "!" and the spaces around it, so no word is left
    // and the criterion counts as unset.
    await page.keyboard.type('  !  ');
    await page.keyboard.press('Enter');
    // Polled because nothing here waits for the dialog to close after Enter, so the row may still
    // show the old term for a moment.
    await expect.poll(() => rowValue(page, /Termo de Busca/)).toBe('Nenhum');
    await expectResults(page, ['sem-local', 'depois', 'lixo', 'se', 'antes']);
  });

  it('a one-day range lists the markers of that local day, oldest first', async () => {
    const { page } = await openSearch(e2e);
    await row(page, /Buscar a partir de:/).click();
    await pickDay(page, 'Buscar marcações A PARTIR DE:', 2024, 3, 10);
    expect(await rowValue(page, /Buscar a partir de:/)).toBe('10/03/2024');
    // With only a start date the list is open-ended. `se`, at exactly 00:00 on the 10th, is in;
    // `antes`, one millisecond earlier, is out.
    await expectResults(page, ['se', 'lixo', 'depois', 'sem-local']);

    await row(page, /Buscar até:/).click();
    // the end picker opens at the start date and offers nothing before it
    const dialog = page.getByRole('dialog', { name: 'Buscar marcações ATÉ:' });
    await dialog.getByRole('grid', { name: /março 2024/ }).waitFor();
    // `exact` matters for day numbers: a plain "9" would also match 19 and 29.
    expect(await dialog.getByRole('gridcell', { name: '9', exact: true }).isDisabled()).toBe(true);
    await dialog.getByRole('gridcell', { name: '10', exact: true }).click();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await rowValue(page, /Buscar até:/)).toBe('10/03/2024');
    // The end date covers its whole day: `lixo` at 23:59:59.999 stays and `depois`, one
    // millisecond later, drops out. A bound at the start of the 10th would have lost `lixo` too.
    await expectResults(page, ['se', 'lixo']);
  });

  it('cancelling a date picker changes nothing', async () => {
    const { page } = await openSearch(e2e);
    await row(page, /Buscar até:/).click();
    const dialog = page.getByRole('dialog', { name: 'Buscar marcações ATÉ:' });
    // Every month has a day 1, so this step does not depend on the month at which the picker
    // opens.
    await dialog.getByRole('gridcell', { name: '1', exact: true }).click();
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await rowValue(page, /Buscar até:/)).toBe('Qualquer data');
    expect(await page.getByRole('button', { name: 'Limpar Data Final' }).count()).toBe(0);
  });

  it('"Limpar Filtros" clears every criterion: the term, both dates and "Estado"', async () => {
    const { page } = await openSearch(e2e);
    await setTerm(page, 'lixo esquina', 'OK');
    await row(page, /Buscar a partir de:/).click();
    await pickDay(page, 'Buscar marcações A PARTIR DE:', 2024, 3, 9);
    await row(page, /Buscar até:/).click();
    await pickDay(page, 'Buscar marcações ATÉ:', 2024, 3, 10);
    // `lixo` has both words and lies between 9 and 10 March, so it is the state that empties the
    // list. The message awaited next therefore shows that this last criterion is in force before
    // everything is cleared.
    await choose(page, 'Estado', 'Resolvida');
    await page.getByText('Nenhum marcador encontrado com os filtros atuais.').waitFor();
    await page.getByRole('button', { name: 'Limpar Filtros' }).click();
    expect(await rowValue(page, /Termo de Busca/)).toBe('Nenhum');
    expect(await rowValue(page, /Buscar a partir de:/)).toBe('Qualquer data');
    expect(await rowValue(page, /Buscar até:/)).toBe('Qualquer data');
    expect(await page.getByRole('button', { name: /^Limpar Data/ }).count()).toBe(0);
    expect(await page.getByRole('combobox', { name: 'Estado' }).innerText()).toBe('Todos os estados');
    await expectResults(page, ['sem-local', 'depois', 'lixo', 'se', 'antes']);
  });

  it('a start after the end gives an empty result with its message', async () => {
    const { page } = await openSearch(e2e);
    // The end is set first because the end picker disables days before the start. With the 11th
    // already chosen as start, the 9th could not be picked and the reversed range could not be
    // reached.
    await row(page, /Buscar até:/).click();
    await pickDay(page, 'Buscar marcações ATÉ:', 2024, 3, 9);
    await row(page, /Buscar a partir de:/).click();
    await pickDay(page, 'Buscar marcações A PARTIR DE:', 2024, 3, 11);
    await page.getByText('Nenhum marcador encontrado com os filtros atuais.').waitFor();
    expect(await resultCount(page)).toBe('');
    // the end picker still opens, at the start date, and can widen the range again
    await row(page, /Buscar até:/).click();
    const dialog = page.getByRole('dialog', { name: 'Buscar marcações ATÉ:' });
    await dialog.getByRole('grid', { name: /março 2024/ }).waitFor();
    await dialog.getByRole('gridcell', { name: '30', exact: true }).click();
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The range is now 11 to 30 March. `depois` falls on its first instant, the three earlier
    // markers lie before it and `sem-local`, in May, after it.
    await expectResults(page, ['depois']);
  });
});

describe('results', () => {
  it('a failing query shows its error, and the criteria stay usable', async () => {
    const { page } = await openHome(e2e);
    // A route applies only to sockets opened after it is set, so the page goes home first and is
    // reloaded below to make it connect again through this handler.
    await page.routeWebSocket('**/api/live', (ws) => {
      const server = ws.connectToServer();
      ws.onMessage((message) => {
        const m = JSON.parse(String(message)) as { t: string; sid?: number };
        // Once a handler is set, the page's messages no longer reach the server by themselves, so
        // all but subscriptions are passed on by hand. Replies from the server still flow to the
        // page, which lets the session start normally.
        if (m.t !== 'sub') return server.send(message);
        // Answers in the server's place with the same `sid`, so the page ties the error to the
        // subscription it has just asked for. The server never sees that request.
        ws.send(
          JSON.stringify({ t: 'error', sid: m.sid, code: 'permission-denied', message: 'Sem acesso.' }),
        );
      });
    });
    await page.reload();
    await waitForPath(page, '/home');
    await page.getByRole('button', { name: 'Abrir menu de navegação' }).click();
    await page.getByRole('button', { name: 'palavra e data' }).click();
    await page.getByText('Erro ao carregar resultados: Sem acesso.', { exact: true }).waitFor();
    await setTerm(page, 'lixo', 'OK');
    expect(await rowValue(page, /Termo de Busca/)).toBe('lixo');
    await page.getByText('Erro ao carregar resultados: Sem acesso.', { exact: true }).waitFor();
  });

  it('a tap on a result closes the page and flies the map to the marker, keeping its zoom', async () => {
    const { page, lines } = await openSearch(e2e);
    // Read before the tap, as the value the flight must leave alone.
    const zoomBefore = (await camera(page)).zoom;
    await page.locator('[data-doc-id="se"]').getByRole('button').click();
    await waitForPath(page, '/home');
    await expect
      .poll(async () => {
        const c = await camera(page);
        return [c.latitude.toFixed(5), c.longitude.toFixed(5)];
      })
      .toEqual([(LAT + 0.01).toFixed(5), (LNG + 0.01).toFixed(5)]);
    // Checked only after the poll has seen the camera arrive, so a zoom change made during the
    // flight would show here.
    expect((await camera(page)).zoom).toBe(zoomBefore);
    expect(lines.some((l) => l.includes('HomePage: Marcador tocado no mapa - ID: se'))).toBe(true);
    // The carousel follows: the result's card becomes the current one.
    await expect.poll(() => currentCard(page)).toBe('se');
  });

  it('the same result tapped again after the map moved flies there again', async () => {
    const { page } = await openSearch(e2e);
    await page.locator('[data-doc-id="se"]').getByRole('button').click();
    await waitForPath(page, '/home');
    await expect.poll(async () => (await camera(page)).latitude.toFixed(5)).toBe((LAT + 0.01).toFixed(5));
    // the user moves the map by hand: a wheel zoom away from the centre shifts it
    const box = (await page.getByTestId('map').boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + box.height - 60);
    await page.mouse.wheel(0, 400);
    // Makes sure the map has really left the marker. Otherwise the last poll of this test would
    // pass at once, with no second flight.
    await expect.poll(async () => (await camera(page)).latitude.toFixed(5)).not.toBe((LAT + 0.01).toFixed(5));
    await page.getByRole('button', { name: 'Abrir menu de navegação' }).click();
    await page.getByRole('button', { name: 'palavra e data' }).click();
    await page.locator('[data-doc-id="se"]').getByRole('button').click();
    await waitForPath(page, '/home');
    await expect.poll(async () => (await camera(page)).latitude.toFixed(5)).toBe((LAT + 0.01).toFixed(5));
  });

  it('a result without a position is listed but does nothing when tapped', async () => {
    const { page } = await openSearch(e2e);
    const card = page.locator('[data-doc-id="sem-local"]');
    // `count` does not wait, so without this a card not yet drawn would also give zero buttons.
    await card.waitFor();
    expect(await card.getByRole('button').count()).toBe(0);
    await card.click();
    expect(new URL(page.url()).pathname).toBe('/buscas-avancadas');
  });

  it('"Ver no Mapa" returns home with the criteria in force', async () => {
    const { page } = await openSearch(e2e);
    await setTerm(page, 'lixo', 'OK');
    await expectResults(page, ['lixo']);
    await page.getByRole('button', { name: 'Ver no Mapa' }).click();
    await waitForPath(page, '/home');
    // Four of the five fixtures have a position, so a single pin means that the term still filters
    // the map.
    await expect
      .poll(() => page.evaluate(() => document.querySelectorAll('[data-marker-id]').length))
      .toBe(1);
    await page.getByRole('button', { name: 'Abrir menu de navegação' }).click();
    await page.getByRole('button', { name: 'palavra e data' }).click();
    expect(await rowValue(page, /Termo de Busca/)).toBe('lixo');
  });
});

describe('export of the markers on screen', () => {
  // The CSV GIS tools read, and the one a spreadsheet in Portuguese opens into columns.
  const GIS = { button: 'CSV (QGIS e programas de mapas)', delimiter: ',', decimal: '.' };
  // A decimal comma needs another column separator: with "," as delimiter, 1,5 would split into
  // two cells. Hence the two settings change together.
  const SHEET = { button: 'CSV (Excel e planilhas em português)', delimiter: ';', decimal: ',' };
  // Each row gives a label for the test name, the profile of the signed-in user, the `ownerEmail`
  // expected in the file and the format. An undefined address means that the parsed row has no
  // such column.
  it.each([
    ['another user', undefined, undefined, GIS],
    ['an administrator', { admin: true }, OWNER, GIS],
    ['another user, for a spreadsheet', undefined, undefined, SHEET],
  ])(
    'the menu entry exports the searched markers as a CSV download (%s)',
    async (_who, profile, address, csv) => {
      const { page } = await openSearch(e2e, profile);
      await setTerm(page, 'lixo', 'OK');
      await expectResults(page, ['lixo']);
      await page.getByRole('button', { name: 'Ver no Mapa' }).click();
      await waitForPath(page, '/home');
      await page.getByRole('button', { name: 'Abrir menu de navegação' }).click();
      await page.getByRole('button', { name: 'Exportar marcações' }).click();
      // Waiting for the download starts before the click, so an event fired straight away is not
      // missed.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: csv.button }).click(),
      ]);
      expect(download.suggestedFilename()).toMatch(/^Vandelo_Marcacoes_\d{8}_\d{4}\.csv$/);
      await page
        .getByTestId('snackbar')
        .filter({ hasText: `Arquivo baixado: ${download.suggestedFilename()}` })
        .waitFor();
      // Decoding as UTF-8 keeps the byte order mark as the first character, which the next check
      // needs.
      const text = readFileSync(await download.path(), 'utf8');
      expect(text.startsWith('\uFEFF')).toBe(true);
      // `bom: true` strips that mark, which would otherwise stick to the name of the first column.
      // `columns: true` keys each record by the header line.
      const rows = parse(text, { bom: true, columns: true, delimiter: csv.delimiter }) as Record<
        string,
        string
      >[];
      // The whole list is compared, so the file holds the searched marker and no other. The
      // latitude repeats the fixture's own sum, so it must come out with every digit, and only its
      // decimal sign changes with the format.
      expect(rows.map((r) => [r.id, r.title, r.latitude])).toEqual([
        ['lixo', 'Lixo na esquina', String(LAT - 0.01).replace('.', csv.decimal)],
      ]);
      // Contributors by nickname; by address only in an administrator's file.
      expect(rows[0]!.ownerEmail).toBe(address);
      // Searches the raw text and not one column, so an address written in another field would be
      // caught as well.
      if (address === undefined) expect(text).not.toContain('@');
    },
  );
});
