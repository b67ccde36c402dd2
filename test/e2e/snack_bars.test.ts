// Messages on the home screen: the answer to a tap replaces the message on screen instead of waiting
// behind it, and a message never covers the coordinates line.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { card } from './carousel_support';
import { clearCollection, crosshair, DEFAULT_POSITION, marker, openHome, seedMarkers } from './map_helpers';
import { setupE2E } from './support';

const e2e = setupE2E();
const { latitude: LAT, longitude: LNG } = DEFAULT_POSITION;
const REFUSAL = /fora das áreas/;

type Box = { x: number; y: number; width: number; height: number };

function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

const snackBar = (page: Page, text: string | RegExp) =>
  page.getByTestId('snackbar').filter({ hasText: text });

describe('snack bars', () => {
  it('a card tap right after a message shows its action sheet at once, in place of the message', async () => {
    await clearCollection(e2e.server, 'geofence');
    await seedMarkers(e2e.server, { mTap: marker('mTap', 'outro@example.com', LAT, LNG) });
    const { page } = await openHome(e2e);
    await page.getByRole('button', { name: 'Alternar Polígonos', exact: true }).click();
    await snackBar(page, 'Nenhum polígono carregado para selecionar.').waitFor();
    await card(page, 'mTap').getByText('Descrição').click();
    // Behind the 4-second message it would come only after that one ran out.
    await page.getByRole('button', { name: 'Ver detalhes' }).waitFor({ timeout: 1500 });
    await snackBar(page, 'Nenhum polígono carregado').waitFor({ state: 'detached' });
  });

  it('the area refusal stands clear of the coordinates line', async () => {
    await clearCollection(e2e.server, 'geofence');
    await clearCollection(e2e.server, 'markers');
    const { page } = await openHome(e2e);
    await crosshair(page).click();
    const lines = await Promise.all(
      ['panel-lat', 'panel-lng'].map(async (id) => (await page.getByTestId(id).boundingBox())!),
    );
    await page.getByRole('button', { name: 'Adicionar marcador' }).click();
    const bar = snackBar(page, REFUSAL);
    await bar.waitFor();
    await page.waitForTimeout(500); // its entrance has ended
    const box = (await bar.boundingBox())!;
    expect(lines.filter((line) => overlap(box, line))).toEqual([]);
    expect(box.y + box.height).toBeLessThanOrEqual(844);
  });
});
