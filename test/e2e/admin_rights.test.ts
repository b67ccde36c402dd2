// A change of administrator rights reaching a home screen already open, through the real admin
// commands against a real local server: what only administrators see goes at once when the flag is
// taken away, and comes (the addresses too) when it is given, without a reload.
import { readFileSync } from 'node:fs';
import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { card } from './carousel_support';
import { clearCollection, DEFAULT_POSITION, marker, openHome, writeDoc } from './map_helpers';
import { createAccount, setupE2E } from './support';

const e2e = setupE2E();
const { latitude: LAT, longitude: LNG } = DEFAULT_POSITION;
const AUTHOR = 'autora@example.com';

async function twoMarkers(): Promise<void> {
  await clearCollection(e2e.server, 'markers');
  await writeDoc(
    e2e.server,
    'markers',
    'mWait',
    marker('mWait', AUTHOR, LAT, LNG, { title: 'Poste apagado', review: 'pendente' }),
  );
  await writeDoc(
    e2e.server,
    'markers',
    'mOpen',
    marker('mOpen', AUTHOR, LAT, LNG + 0.001, { title: 'Praça' }),
  );
}

/** The rows of the CSV export of what is on screen, from the menu. */
async function exportedRows(page: Page, { admin }: { admin: boolean }): Promise<Record<string, string>[]> {
  await page.getByRole('button', { name: 'Abrir menu de navegação' }).click();
  // The menu shows the rights the app holds now (the export's columns follow them).
  const review = page.getByRole('button', { name: /^Para revisar/ });
  if (admin) await review.waitFor();
  else await expect.poll(() => review.count()).toBe(0);
  await page.getByRole('button', { name: 'Exportar marcações' }).click();
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'CSV (QGIS e programas de mapas)' }).click(),
  ]);
  const text = readFileSync(await download.path(), 'utf8');
  return parse(text.replace(/^\uFEFF/, ''), { columns: true }) as Record<string, string>[];
}

describe('administrator rights changed while the app is open', () => {
  it('revoked: the marker waiting for review, the review entry and the addresses go without a reload', async () => {
    await twoMarkers();
    const account = await createAccount(e2e.server, { verified: true });
    const { page } = await openHome(e2e, { account, profile: { admin: true } });
    await card(page, 'mWait').getByText('Em análise').waitFor();
    await card(page, 'mOpen').waitFor();

    expect(await e2e.server.admin('revoke-admin', account.email)).toBe(0);

    await expect.poll(() => card(page, 'mWait').count()).toBe(0);
    await card(page, 'mOpen').waitFor();
    // A change of the waiting marker no longer reaches this device.
    await e2e.server.store.write('markers', 'mWait', 'merge', { title: 'Poste consertado' });
    await e2e.server.store.write('markers', 'mOpen', 'merge', { title: 'Praça nova' });
    await card(page, 'mOpen').getByText('Praça nova').waitFor();
    expect(await page.getByText('Poste consertado').count()).toBe(0);
    const rows = await exportedRows(page, { admin: false });
    expect(rows.map((r) => r.id)).toEqual(['mOpen']);
    expect(rows[0]!.ownerEmail).toBeUndefined();
  });

  it('granted: the marker waiting for review and the addresses come without a reload', async () => {
    await twoMarkers();
    const account = await createAccount(e2e.server, { verified: true });
    const { page } = await openHome(e2e, { account });
    await card(page, 'mOpen').waitFor();
    expect(await card(page, 'mWait').count()).toBe(0);

    expect(await e2e.server.admin('grant-admin', account.email)).toBe(0);

    await card(page, 'mWait').getByText('Em análise').waitFor();
    const rows = await exportedRows(page, { admin: true });
    expect(rows.map((r) => [r.id, r.ownerEmail]).sort()).toEqual([
      ['mOpen', AUTHOR],
      ['mWait', AUTHOR],
    ]);
  });
});
