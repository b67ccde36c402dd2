// Questions per marker type against a real local server: an administrator imports a type with five
// questions; a user answers them in the new-marker form (its messages first), a second user sees the
// answers in the details and follows an edit live; the CSV export has a column per question and the
// PDF report lists the answers.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse as parseCsv } from 'csv-parse/sync';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocMap } from '../../src/backend/values';
import { runAdminCommand } from '../../server/admin';
import { MISFIT_NOTE } from '../../src/questions/answers';
import { testServerConfig } from '../../server/test_config';
import { card } from './carousel_support';
import {
  DEFAULT_POSITION,
  marker,
  moveCamera,
  openHome,
  seedAreaAndTypes,
  seedMarkers,
  writeDoc,
} from './map_helpers';
import { setupE2E } from './support';

/**
 * One server handle serves the whole file: the tests seed and read its store directly, while the
 * pages they open work against the same server. That is why each test seeds its own types and
 * markers first.
 */
const e2e = setupE2E();
/**
 * Holds the import file, the CSV and the PDFs. File names inside it are fixed, so a second
 * `importTypes` overwrites `tipos.json`; `afterAll` removes the folder with all its content.
 */
const tmp = mkdtempSync(join(tmpdir(), 'vandelo-questions-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * One question of each `tipo` used here. The tests lean on its details: `alagada` and `situacao`
 * are the two required ones, `nivel` takes 0 to 500 (so 40 and 55 pass, 600 and 800 do not), and
 * the order of `opcoes` decides the order of a stored multiple answer.
 */
const FLOODING = {
  type: 'Alagamento',
  campos: [
    { chave: 'alagada', rotulo: 'A rua está alagada?', tipo: 'sim_nao', obrigatorio: true },
    { chave: 'nivel', rotulo: 'Nível da água (cm)', tipo: 'numero', min: 0, max: 500, inteiro: true },
    {
      chave: 'situacao',
      rotulo: 'Situação',
      tipo: 'escolha',
      opcoes: ['Passável', 'Só a pé', 'Intransitável'],
      obrigatorio: true,
    },
    {
      chave: 'danos',
      rotulo: 'O que foi atingido',
      tipo: 'multipla',
      opcoes: ['Casas', 'Comércio', 'Escola'],
    },
    { chave: 'desde', rotulo: 'Alagada desde', tipo: 'data' },
  ],
};

/**
 * Brings FLOODING in through the administrator's import command instead of writing the document
 * directly. The command runs inside the test process, on the data directory of the server that is
 * already running, so pages opened afterwards can offer the type.
 */
async function importTypes(): Promise<void> {
  const file = join(tmp, 'tipos.json');
  writeFileSync(file, JSON.stringify({ collection: 'marker_type', docs: [{ id: 't9', data: FLOODING }] }));
  let err = '';
  // Normal output is dropped and error text is gathered in `err`, to be compared below.
  const io = { out: () => {}, err: (t: string) => (err += t) };
  const code = await runAdminCommand(
    testServerConfig(e2e.server.dataDir),
    ['import', 'marker_type', file],
    io,
  );
  // Code and error text are compared as a pair so that a failed import shows its message in the
  // test's output, not just a non-zero code.
  expect([code, err]).toEqual([0, '']);
}

/**
 * Finds a question's control by its `chave`. Number and date questions are filled on it directly;
 * for yes/no and multiple questions it is the scope in which `getByLabel` finds one choice.
 */
const field = (page: Page, chave: string) => page.getByTestId(`campo-${chave}`);
const snackBar = (page: Page, text: string) => page.getByTestId('snackbar').filter({ hasText: text });

async function chooseType(page: Page, type: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Tipo de Marcação' }).click();
  // `exact` is needed because Playwright otherwise matches part of a name, ignoring case, and
  // could take an option that merely contains the text.
  await page.getByRole('option', { name: type, exact: true }).click();
}

/**
 * Runs `start`, which should trigger one download, and returns the path of the saved file. The
 * file lands in `tmp` under `name`, so two downloads with the same name would overwrite each
 * other.
 */
async function download(page: Page, start: () => Promise<void>, name: string): Promise<string> {
  // The wait is set up before `start` runs and awaited after it; a download that began before
  // anyone listened would be missed.
  const d = page.waitForEvent('download', { timeout: 60_000 });
  await start();
  const file = join(tmp, name);
  // `saveAs` waits until the download has finished, so callers can read the file at once.
  await (await d).saveAs(file);
  return file;
}

describe('questions per marker type', () => {
  it('are answered in the form, seen live in the details, changed in the edit dialog, exported and reported', async () => {
    await seedAreaAndTypes(e2e.server, ['Lixo']);
    await seedMarkers(e2e.server, {});
    await importTypes();

    // A user answers the questions; the form's messages come first, in the same pass as the others.
    const { page } = await openHome(e2e);
    await moveCamera(page, DEFAULT_POSITION.latitude + 0.001, DEFAULT_POSITION.longitude + 0.001, 20);
    await page.getByRole('button', { name: 'Adicionar marcador' }).click();
    await page.getByRole('heading', { name: 'Marcação' }).waitFor();
    await page.getByRole('textbox', { name: 'Título' }).fill('Rua das Flores');
    await chooseType(page, 'Alagamento');
    // Over the maximum of 500 on purpose, with the description left empty and no choice made: one
    // press of the save button must bring up every kind of message together.
    await field(page, 'nivel').fill('600');
    await page.getByRole('button', { name: 'SALVAR' }).click();
    await page.getByText('Por favor, insira uma descrição.').waitFor();
    await page.getByText('Valor entre 0 e 500').waitFor();
    // Two, for the required `alagada` and `situacao`; `danos` and `desde` are optional and stay
    // silent. `count` does not wait, so it comes after the waits for the other messages.
    expect(await page.getByText('Escolha uma opção').count()).toBe(2);
    // Read from the store itself: a refused save must not have written a marker.
    expect(await e2e.server.store.list('markers')).toEqual([]);

    await page.getByRole('textbox', { name: 'Descrição' }).fill('Água na altura do joelho');
    await field(page, 'alagada').getByLabel('Sim').check();
    await field(page, 'nivel').fill('40');
    await field(page, 'situacao').click();
    await page.getByRole('option', { name: 'Só a pé' }).click();
    // Ticked in the opposite order to `opcoes`, yet the stored list below is Casas, Escola: the
    // order of the question counts, not that of the clicks.
    await field(page, 'danos').getByLabel('Escola').check();
    await field(page, 'danos').getByLabel('Casas').check();
    await field(page, 'desde').fill('2024-05-03');
    await page.getByRole('button', { name: 'SALVAR' }).click();
    await snackBar(page, 'Ponto salvo com sucesso!').waitFor();
    // The seeding left no markers, so the first one listed is the one just saved. Its id was not
    // chosen by the test and is needed to find the card later.
    const [saved] = await e2e.server.store.list('markers');
    const id = saved!.id;
    // Answers are stored as typed values, not as the text entered: a boolean, a number, a list,
    // and for the date a timestamp at midnight UTC. Months count from 0 in `Date.UTC`, so 4 is
    // May.
    expect(saved!.data.campos).toEqual<DocMap>({
      alagada: true,
      nivel: 40,
      situacao: 'Só a pé',
      danos: ['Casas', 'Escola'],
      desde: Timestamp.fromMillis(Date.UTC(2024, 4, 3)),
    });

    // A second user opens the details and sees the answers under their labels. Its read of the
    // types is held back: until it answers, no answer may be shown as one no question asks.
    const { page: other } = await openHome(e2e);
    let releaseTypes!: () => void;
    const typesHeld = new Promise<void>((resolve) => (releaseTypes = resolve));
    // Must be in place before the details are opened. Once released, the promise stays resolved,
    // so later reads of the types pass straight through.
    await other.route('**/api/docs/marker_type*', async (route) => {
      await typesHeld;
      await route.continue();
    });
    await card(other, id).getByText('Água na altura do joelho').click();
    await other.getByRole('button', { name: 'Ver detalhes' }).click();
    // The same description is also on the card just tapped; `last` picks the later occurrence in
    // the page.
    await other.getByText('Água na altura do joelho').last().waitFor();
    // Has meaning only while the types are still held, so it must stay before `releaseTypes`.
    expect(await other.getByText(MISFIT_NOTE).count()).toBe(0);
    releaseTypes();
    const answers = other.getByTestId('marker-answers');
    await answers.waitFor();
    // The answers come in the order of the questions, with the date as day/month/year. `\s+`
    // accepts whatever line breaks the layout puts between label and answer.
    expect(await answers.innerText()).toMatch(
      /A rua está alagada\?\s+Sim\s+Nível da água \(cm\)\s+40\s+Situação\s+Só a pé\s+O que foi atingido\s+Casas, Escola\s+Alagada desde\s+03\/05\/2024/,
    );

    // The author changes one answer; the open details follow it.
    await card(page, id).getByText('Água na altura do joelho').click();
    await page.getByRole('button', { name: 'Editar Marcador' }).click();
    await page.getByTestId('formScrollView').waitFor();
    await field(page, 'nivel').waitFor();
    // The stored values must come back in the form the inputs take: the timestamp returns as the
    // same day that was entered, not shifted by a time zone.
    expect(await field(page, 'nivel').inputValue()).toBe('40');
    expect(await field(page, 'desde').inputValue()).toBe('2024-05-03');
    await field(page, 'nivel').fill('55');
    await page.getByRole('button', { name: 'Salva Mudanças' }).click();
    await snackBar(page, 'Marcação atualizada com sucesso!').waitFor();
    // `answers` belongs to the second user's page, which has not been reloaded or reopened since
    // the edit.
    await answers.getByText('55', { exact: true }).waitFor();
    expect((await e2e.server.store.get('markers', id))!.campos).toMatchObject({
      nivel: 55,
      situacao: 'Só a pé',
    });

    // The CSV export has a column per question of the type shown.
    await page.getByRole('button', { name: 'Abrir menu de navegação' }).click();
    await page.getByRole('button', { name: 'Exportar marcações' }).click();
    const csvFile = await download(
      page,
      () => page.getByRole('button', { name: 'CSV (QGIS e programas de mapas)' }).click(),
      'marcacoes.csv',
    );
    // `bom` strips a leading byte order mark, which would otherwise become part of the first
    // column's name; `columns` turns each row into an object keyed by the header.
    const rows = parseCsv(readFileSync(csvFile, 'utf8'), { bom: true, columns: true }) as Record<
      string,
      string
    >[];
    expect(rows).toHaveLength(1);
    // The export has its own forms: a multiple answer is joined with a semicolon and the date is
    // year-month-day, where the details show a comma and 03/05/2024.
    expect(rows[0]).toMatchObject({
      'campos.alagada': 'Sim',
      'campos.nivel': '55',
      'campos.situacao': 'Só a pé',
      'campos.danos': 'Casas; Escola',
      'campos.desde': '2024-05-03',
    });

    // The report prints them in the marker's block.
    const pdf = await download(
      page,
      () => page.getByRole('button', { name: 'Gerar PDF dos Marcadores Atuais' }).click(),
      'relatorio.pdf',
    );
    // Needs the `pdftotext` program on the machine; the `-` sends the text to standard output.
    const text = execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
    for (const line of [
      // A label's own question mark takes the place of the colon.
      'A rua está alagada? Sim',
      'Nível da água (cm): 55',
      'O que foi atingido: Casas, Escola',
    ]) {
      expect(text).toContain(line);
    }
  }, 120_000);
});

describe('answers that no longer fit, and a change of type', () => {
  it('keeps and flags what the questions no longer take, and drops answers only after the warning', async () => {
    await seedAreaAndTypes(e2e.server, ['Lixo']);
    await importTypes();
    // The page comes before the seeding because the marker must carry this account's email as its
    // owner.
    const { page, account } = await openHome(e2e, { waitForMap: false });
    // One case of each kind: `alagada` still fits, 800 is above the maximum of 500, `situacao`
    // holds a choice not in `opcoes`, and no question has the key `velho`. Written straight to the
    // store, since the form would refuse such values.
    const campos: DocMap = { alagada: true, nivel: 800, situacao: 'Alagada total', velho: 'de antes' };
    await seedMarkers(e2e.server, {
      mOld: {
        ...marker('mOld', account.email, DEFAULT_POSITION.latitude, DEFAULT_POSITION.longitude),
        selectedItem: 'Alagamento',
        campos,
      },
    });
    await card(page, 'mOld').getByText('Descrição').click();
    await page.getByRole('button', { name: 'Editar Marcador' }).click();
    await page.getByTestId('formScrollView').waitFor();
    await page.getByTestId('kept-nivel').getByText('«800»', { exact: false }).waitFor();
    await page.getByTestId('kept-situacao').getByText('«Alagada total»', { exact: false }).waitFor();
    await page.getByTestId('other-answers').getByText('velho: de antes', { exact: false }).waitFor();

    // Saved without answering again: nothing is lost, and the kept choice satisfies "obrigatorio".
    await page.getByRole('button', { name: 'Salva Mudanças' }).click();
    await snackBar(page, 'Marcação atualizada com sucesso!').waitFor();
    // Compared whole, so a dropped `velho` or a corrected 800 would fail.
    expect((await e2e.server.store.get('markers', 'mOld'))!.campos).toEqual(campos);

    await card(page, 'mOld').getByText('Descrição').click();
    await page.getByRole('button', { name: 'Editar Marcador' }).click();
    await page.getByTestId('formScrollView').waitFor();
    await page.getByTestId('kept-nivel').waitFor();
    await page.getByTestId('typeDropdown').click();
    await page.getByRole('option', { name: 'Lixo', exact: true }).click();
    const warning = page.getByRole('dialog', { name: 'Trocar o tipo?' });
    // Even `alagada`, which fitted its question, is listed, as the new type has no place for it.
    // Answers are named by their label; `velho` has no question, so its key stands in.
    expect(await warning.innerText()).toContain(
      'O novo tipo não tem lugar para as respostas «A rua está alagada?», «Nível da água (cm)», «Situação», «velho»',
    );
    await warning.getByRole('button', { name: 'Cancelar' }).click();
    // Cancelling must put the old type back in the dropdown, not just close the warning.
    expect(await page.getByTestId('typeDropdown').textContent()).toBe('Alagamento');
    await page.getByTestId('typeDropdown').click();
    await page.getByRole('option', { name: 'Lixo', exact: true }).click();
    // `warning` is a locator, looked up anew at each use, so it also finds the dialog opened the
    // second time.
    await warning.getByRole('button', { name: 'Trocar e descartar' }).click();
    expect(await page.getByTestId('question-fields').count()).toBe(0);
    await page.getByRole('button', { name: 'Salva Mudanças' }).click();
    await snackBar(page, 'Marcação atualizada com sucesso!').waitFor();
    expect(await e2e.server.store.get('markers', 'mOld')).toMatchObject({ selectedItem: 'Lixo', campos: {} });
  }, 120_000);
});

describe('the search page', () => {
  it('filters the results by the answer of a yes/no or choice question of the chosen type', async () => {
    await seedAreaAndTypes(e2e.server, ['Lixo']);
    await importTypes();
    const { latitude: lat, longitude: lng } = DEFAULT_POSITION;
    // `data` is spread last so that its fields win over the defaults of `marker`.
    const at = (id: string, data: DocMap) => ({ ...marker(id, 'ana@example.com', lat, lng), ...data });
    // The two flooding markers differ in `alagada` alone, so a result with just one of them can
    // come only from that answer.
    await seedMarkers(e2e.server, {
      mSim: at('mSim', { selectedItem: 'Alagamento', campos: { alagada: true, situacao: 'Só a pé' } }),
      mNao: at('mNao', { selectedItem: 'Alagamento', campos: { alagada: false, situacao: 'Só a pé' } }),
      mLixo: at('mLixo', { selectedItem: 'Lixo' }),
    });
    const { page } = await openHome(e2e);
    await page.getByRole('button', { name: 'Abrir menu de navegação' }).click();
    await page.getByRole('button', { name: 'palavra e data' }).click();
    await page.getByRole('heading', { name: 'Pesquisa Avançada' }).waitFor();
    // Ids are sorted so the checks do not depend on the order of the results, and the selector
    // keeps to the search page's own elements.
    const results = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-page="/buscas-avancadas"] [data-doc-id]')]
          .map((e) => e.dataset.docId)
          .sort(),
      );
    await expect.poll(results).toEqual(['mLixo', 'mNao', 'mSim']);

    await page.getByRole('button', { name: /Filtrar por resposta/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Filtrar por resposta' });
    // The order matters: the questions offered depend on the type, and the answers on the
    // question.
    for (const [label, choice] of [
      ['Tipo', 'Alagamento'],
      ['Pergunta', 'A rua está alagada?'],
      ['Resposta', 'Não'],
    ] as const) {
      await dialog.getByRole('combobox', { name: label }).click();
      await page.getByRole('option', { name: choice, exact: true }).click();
    }
    await dialog.getByRole('button', { name: 'OK' }).click();
    // `mLixo` goes as well, being of another type and without answers.
    await expect.poll(results).toEqual(['mNao']);
    expect(await page.getByRole('button', { name: /Filtrar por resposta/ }).innerText()).toContain(
      'Alagamento · A rua está alagada?: Não',
    );
    await page.getByRole('button', { name: 'Limpar Filtros' }).click();
    await expect.poll(results).toEqual(['mLixo', 'mNao', 'mSim']);
  }, 120_000);
});

describe('numbers the Brazilian way', () => {
  it('takes a decimal comma, stores a number and reads it back with a comma in the details, the edit dialog and the report', async () => {
    await seedAreaAndTypes(e2e.server, []);
    await seedMarkers(e2e.server, {});
    // Without `inteiro`, so decimals are allowed, and with a decimal maximum, so the limit itself
    // must also be shown with a comma.
    await writeDoc(e2e.server, 'marker_type', 'tMedida', {
      type: 'Medição',
      campos: [{ chave: 'altura', rotulo: 'Altura da água (cm)', tipo: 'numero', min: 0, max: 99.5 }],
    });
    const { page } = await openHome(e2e);
    await moveCamera(page, DEFAULT_POSITION.latitude + 0.001, DEFAULT_POSITION.longitude + 0.001, 20);
    await page.getByRole('button', { name: 'Adicionar marcador' }).click();
    await page.getByRole('textbox', { name: 'Título' }).fill('Régua da ponte');
    await page.getByRole('textbox', { name: 'Descrição' }).fill('Medida às 7h');
    await chooseType(page, 'Medição');
    expect(await field(page, 'altura').getAttribute('placeholder')).toBe('Entre 0 e 99,5');
    // Just above 99.5, to bring up the range message before a valid value is tried.
    await field(page, 'altura').fill('100');
    await page.getByRole('button', { name: 'SALVAR' }).click();
    await page.getByText('Valor entre 0 e 99,5').waitFor();
    await field(page, 'altura').fill('45,5');
    await page.getByRole('button', { name: 'SALVAR' }).click();
    await snackBar(page, 'Ponto salvo com sucesso!').waitFor();
    const [saved] = await e2e.server.store.list('markers');
    // The comma belongs to input and display; the store holds the number 45.5.
    expect(saved!.data.campos).toEqual({ altura: 45.5 });
    await page.getByRole('heading', { name: 'Marcação' }).waitFor({ state: 'detached' });

    // Another user reads it in the details.
    const { page: other } = await openHome(e2e);
    await card(other, saved!.id).getByText('Medida às 7h').click();
    await other.getByRole('button', { name: 'Ver detalhes' }).click();
    const answers = other.getByTestId('marker-answers');
    await answers.waitFor();
    expect(await answers.innerText()).toMatch(/Altura da água \(cm\)\s+45,5/);

    await card(page, saved!.id).getByText('Medida às 7h').click();
    await page.getByRole('button', { name: 'Editar Marcador' }).click();
    await field(page, 'altura').waitFor();
    expect(await field(page, 'altura').inputValue()).toBe('45,5');
    await page.getByRole('button', { name: 'Fechar' }).click();
    // The dialog is closed without saving and must be gone before the report button on the page
    // behind it is pressed.
    await page.getByTestId('formScrollView').waitFor({ state: 'detached' });

    const pdf = await download(
      page,
      () => page.getByRole('button', { name: 'Gerar PDF dos Marcadores Atuais' }).click(),
      'medida.pdf',
    );
    expect(execFileSync('pdftotext', [pdf, '-'], { encoding: 'utf8' })).toContain(
      'Altura da água (cm): 45,5',
    );
  }, 90_000);
});
