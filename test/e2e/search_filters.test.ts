// The search criteria beyond words and dates against a real local server: the chip that says on the
// home screen what filters the map (and clears it), the reader's own markers and the type, and the
// administrators' review state and author, which count for administrators only.
import { readFileSync } from 'node:fs';
import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocMap } from '../../src/backend/values';
import { clearCollection, DEFAULT_POSITION, marker, seedMarkers, writeDoc } from './map_helpers';
import {
  choose,
  expectResults,
  openSearch,
  openSearchFromMenu,
  pickDay,
  resultCount,
  row,
  rowValue,
  setTerm,
} from './search_support';
import { createAccount, setupE2E, waitForPath, type TestAccount } from './support';

const e2e = setupE2E();
const { latitude: LAT, longitude: LNG } = DEFAULT_POSITION;
const OTHER = 'outra@example.com';
/** 10/03/2024, `minute` minutes past noon: the markers' order, newest first, is by that. */
const march10 = (minute: number) => Timestamp.fromDate(new Date(2024, 2, 10, 12, minute));

function flood(id: string, i: number, extra: DocMap): [string, DocMap] {
  return [
    id,
    marker(id, OTHER, LAT + 0.002 * i, LNG, {
      selectedItem: 'Alagamento',
      description_keywords: ['rua', 'alagamento'],
      last_updated: march10(i),
      displayName: 'Ana',
      ...extra,
    }),
  ];
}

/**
 * Flooded streets (one resolved and flooded, one resolved and dry, one open), the reader's rubbish,
 * the reader's rubbish an administrator edited last, and another user's marker waiting for review.
 */
function fixture(me: string): Record<string, DocMap> {
  return Object.fromEntries([
    flood('alagada', 1, { status: 'resolvida', campos: { alagada: true } }),
    flood('seca', 2, { status: 'resolvida', campos: { alagada: false } }),
    flood('aberta', 3, { campos: { alagada: true }, displayName: 'Beto' }),
    ['lixo', marker('lixo', me, LAT, LNG + 0.002, { displayName: 'Eu', last_updated: march10(4) })],
    [
      'editada',
      marker('editada', 'adm@example.com', LAT, LNG + 0.004, {
        displayName: 'Adm',
        permission: ['all', 'public', me],
        last_updated: march10(0),
      }),
    ],
    [
      'espera',
      marker('espera', OTHER, LAT, LNG - 0.002, {
        review: 'pendente',
        displayName: 'Beto',
        last_updated: march10(5),
      }),
    ],
  ]);
}

beforeEach(async () => {
  await clearCollection(e2e.server, 'marker_type');
  await writeDoc(e2e.server, 'marker_type', 't1', {
    type: 'Alagamento',
    campos: [{ chave: 'alagada', rotulo: 'Rua alagada?', tipo: 'sim_nao' }],
  });
  await writeDoc(e2e.server, 'marker_type', 't2', { type: 'Lixo' });
});

async function user(): Promise<TestAccount> {
  const account = await createAccount(e2e.server, { verified: true });
  await seedMarkers(e2e.server, fixture(account.email));
  return account;
}

/** The ids of the pins on the map, once they have settled on `expected`. */
async function expectPins(page: Page, expected: string[]): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-marker-id]')].map((e) => e.dataset.markerId).sort(),
      ),
    )
    .toEqual([...expected].sort());
}

async function backToMap(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Ver no Mapa' }).click();
  await waitForPath(page, '/home');
}

const chip = (page: Page) => page.getByRole('group', { name: 'Filtros do mapa' });

/**
 * The controls over the map the chip shares the screen with that it covers, or that cover it (a tap
 * on its middle must reach it, once the guard a closed page leaves for a moment has gone).
 */
async function overlaps(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const el = document.querySelector('[data-testid="search-filter-chip"]')!;
    const chip = el.getBoundingClientRect();
    const onTop = el.contains(
      document.elementFromPoint(chip.left + chip.width / 2, chip.top + chip.height / 2),
    );
    const others = document.querySelectorAll<HTMLElement>(
      '.MuiFab-root, [role="switch"], [data-testid="marker-carousel"], .leaflet-control',
    );
    const covered = [...others]
      .filter((el) => {
        const r = el.getBoundingClientRect();
        const shown = r.width > 0 && r.height > 0;
        return (
          shown && r.left < chip.right && chip.left < r.right && r.top < chip.bottom && chip.top < r.bottom
        );
      })
      .map((el) => el.getAttribute('aria-label') ?? el.dataset.testid ?? el.className);
    return onTop ? covered : ['covered', ...covered];
  });
}

describe('what filters the map', () => {
  it('the home screen names every criterion in force, over the map without covering its controls, and clears them all', async () => {
    await seedMarkers(e2e.server, fixture(OTHER));
    const { page } = await openSearch(e2e);
    await setTerm(page, 'rua', 'OK');
    await row(page, /Buscar a partir de:/).click();
    await pickDay(page, 'Buscar marcações A PARTIR DE:', 2024, 3, 1);
    await choose(page, 'Estado', 'Resolvida');
    await row(page, /Filtrar por resposta/).click();
    const dialog = page.getByRole('dialog', { name: 'Filtrar por resposta' });
    await dialog.getByRole('combobox', { name: 'Tipo' }).click();
    await page.getByRole('option', { name: 'Alagamento' }).click();
    await dialog.getByRole('combobox', { name: 'Pergunta' }).click();
    await page.getByRole('option', { name: 'Rua alagada?' }).click();
    await dialog.getByRole('combobox', { name: 'Resposta' }).click();
    await page.getByRole('option', { name: 'Sim' }).click();
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expectResults(page, ['alagada']);
    await backToMap(page);

    // The answer narrows the map too, not only the page's list.
    await expectPins(page, ['alagada']);
    await expect
      .poll(() => chip(page).innerText())
      .toBe('Filtros: «rua» · desde 01/03/2024 · Resolvida · Alagamento · Rua alagada?: Sim');
    await expect.poll(() => overlaps(page)).toEqual([]);
    const map = await page.getByTestId('map').boundingBox();
    const box = (await chip(page).boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    // a finger's size
    expect(box.height).toBeGreaterThanOrEqual(48);

    // The export takes the markers on screen, as the map shows them.
    await page.getByRole('button', { name: 'Abrir menu de navegação' }).click();
    await page.getByRole('button', { name: 'Exportar marcações' }).click();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'CSV (QGIS e programas de mapas)' }).click(),
    ]);
    const text = readFileSync(await download.path(), 'utf8');
    const rows = parse(text.replace(/^\uFEFF/, ''), { columns: true }) as Record<string, string>[];
    expect(rows.map((r) => r.id)).toEqual(['alagada']);

    await chip(page).getByRole('button', { name: 'Limpar filtros' }).click();
    await expectPins(page, ['alagada', 'seca', 'aberta', 'lixo', 'editada']);
    expect(await chip(page).count()).toBe(0);
    // the chip lay over the map: it goes without moving it
    expect(await page.getByTestId('map').boundingBox()).toEqual(map);

    await openSearchFromMenu(page);
    expect(await rowValue(page, /Termo de Busca/)).toBe('Nenhum');
    expect(await rowValue(page, /Buscar a partir de:/)).toBe('Qualquer data');
    expect(await rowValue(page, /Filtrar por resposta/)).toBe('Nenhum');
    expect(await page.getByRole('combobox', { name: 'Estado' }).innerText()).toBe('Todos os estados');
    expect(await resultCount(page)).toBe('5 marcações encontradas');
  });

  it('a tap on the chip opens the search page with its criteria', async () => {
    await seedMarkers(e2e.server, fixture(OTHER));
    const { page } = await openSearch(e2e);
    await choose(page, 'Tipo', 'Lixo');
    await backToMap(page);
    await expectPins(page, ['lixo', 'editada']);
    // with two cards, the strip's arrows show under it: the chip is still clear of them
    await page.getByRole('button', { name: 'Próximo' }).waitFor();
    await expect.poll(() => overlaps(page)).toEqual([]);
    await chip(page).getByRole('button', { name: 'Filtros: Tipo: Lixo' }).click();
    await waitForPath(page, '/buscas-avancadas');
    expect(await page.getByRole('combobox', { name: 'Tipo' }).innerText()).toBe('Lixo');
    await expectResults(page, ['lixo', 'editada']);
  });
});

describe('own markers and type', () => {
  it('"Minhas marcações" keeps the reader\'s own markers; with a type, only those of that type', async () => {
    const account = await user();
    const { page } = await openSearch(e2e, undefined, account);
    // Another user's waiting marker never reaches a reader, filtered or not.
    await expectResults(page, ['lixo', 'aberta', 'seca', 'alagada', 'editada']);
    await page.getByRole('switch', { name: 'Minhas marcações' }).click();
    // also the one an administrator edited last: the reader created it
    await expectResults(page, ['lixo', 'editada']);
    expect(await resultCount(page)).toBe('2 marcações encontradas');
    await choose(page, 'Tipo', 'Alagamento');
    await page.getByText('Nenhum marcador encontrado com os filtros atuais.').waitFor();
    await page.getByRole('switch', { name: 'Minhas marcações' }).click();
    await expectResults(page, ['aberta', 'seca', 'alagada']);
    // the administrators' criteria are not offered
    expect(await page.getByRole('combobox', { name: 'Revisão' }).count()).toBe(0);
    expect(await page.getByRole('combobox', { name: 'Autor (apelido)' }).count()).toBe(0);
  });
});

describe("administrators' criteria", () => {
  it('review state and author narrow for an administrator, and stop counting once the rights are gone', async () => {
    const account = await user();
    const { page } = await openSearch(e2e, { admin: true }, account);
    await expectResults(page, ['espera', 'lixo', 'aberta', 'seca', 'alagada', 'editada']);
    await choose(page, 'Revisão', 'Em análise');
    await expectResults(page, ['espera']);
    await choose(page, 'Revisão', 'Todas');
    const author = page.getByRole('combobox', { name: 'Autor (apelido)' });
    await author.click();
    // the authors of the markers found, each once
    await expect
      .poll(() => page.getByRole('listbox').getByRole('option').allInnerTexts())
      .toEqual(['Adm', 'Ana', 'Beto', 'Eu']);
    await page.getByRole('option', { name: 'Beto' }).click();
    await expectResults(page, ['espera', 'aberta']);
    await backToMap(page);
    await expectPins(page, ['aberta', 'espera']);
    await expect.poll(() => chip(page).innerText()).toBe('Filtros: Autor: Beto');

    await e2e.server.store.write('users', account.uid, 'merge', { admin: false });
    await expect.poll(() => chip(page).count()).toBe(0);
    await openSearchFromMenu(page);
    expect(await page.getByRole('combobox', { name: 'Autor (apelido)' }).count()).toBe(0);
    await expect
      .poll(() => page.locator('[data-page="/buscas-avancadas"] [data-doc-id="seca"]').count())
      .toBe(1);
  });
});
