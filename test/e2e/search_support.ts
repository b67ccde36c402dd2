// Steps of the search page's browser tests: opening it, its criterion rows, its date pickers and
// term dialog, and its list of results.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { DocMap } from '../../src/backend/values';
import { openHome } from './map_helpers';
import { waitForPath, type E2E, type TestAccount } from './support';

/** The home screen of a new verified user (or of `account`), then the search page from the side menu. */
export async function openSearch(
  e2e: E2E,
  profile?: DocMap,
  account?: TestAccount,
): Promise<{ page: Page; lines: string[] }> {
  const { page, lines } = await openHome(e2e, { profile, ...(account && { account }) });
  await openSearchFromMenu(page);
  return { page, lines };
}

/** The search page opened from the side menu of the home screen. */
export async function openSearchFromMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Abrir menu de navegação' }).click();
  await page.getByRole('button', { name: 'palavra e data' }).click();
  await waitForPath(page, '/buscas-avancadas');
  await page.getByRole('heading', { name: 'Pesquisa Avançada' }).waitFor();
}

export const row = (page: Page, label: string | RegExp) => page.getByRole('button', { name: label });

/** The value a criterion row shows under its label. */
export async function rowValue(page: Page, label: string | RegExp): Promise<string> {
  const text = await row(page, label).innerText();
  return text.split('\n').slice(1).join('\n').trim();
}

/** Result card ids in list order, once the list has settled on `expected`. */
export async function expectResults(page: Page, expected: string[]): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-page="/buscas-avancadas"] [data-doc-id]')].map(
          (e) => e.dataset.docId,
        ),
      ),
    )
    .toEqual(expected);
}

const MONTHS = ['jan', 'fev', 'mar', 'abr', 'mai', 'jun', 'jul', 'ago', 'set', 'out', 'nov', 'dez'];

/** Picks a day in the open calendar dialog through its year and month views, then confirms. */
export async function pickDay(page: Page, helpText: string, year: number, month: number, day: number) {
  const dialog = page.getByRole('dialog', { name: helpText });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: /alternando para seleção de ano/ }).click();
  await dialog.getByRole('radio', { name: String(year) }).click();
  await dialog.getByRole('radio', { name: new RegExp(`^${MONTHS[month - 1]}`, 'i') }).click();
  await dialog.getByRole('gridcell', { name: String(day), exact: true }).click();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
}

export async function setTerm(page: Page, typed: string, confirm: 'OK' | 'Enter') {
  await row(page, /Termo de Busca/).click();
  const dialog = page.getByRole('dialog', { name: 'Termos de Busca (qualquer das palavras)' });
  const field = dialog.getByRole('textbox', { name: 'Digite o termo...' });
  // the field has the focus at once
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
  await page.keyboard.type(typed);
  if (confirm === 'OK') await dialog.getByRole('button', { name: 'OK' }).click();
  else await page.keyboard.press('Enter');
  await dialog.waitFor({ state: 'detached' });
}

/** Picks `option` in the search page's drop-down list named `label`. */
export async function choose(page: Page, label: string, option: string): Promise<void> {
  await page.getByRole('combobox', { name: label }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
  await page.getByRole('listbox').waitFor({ state: 'detached' });
}

/** The count line under the results' heading ('' while there is none). */
export async function resultCount(page: Page): Promise<string> {
  return (await page.getByTestId('result-count').innerText()).trim();
}
