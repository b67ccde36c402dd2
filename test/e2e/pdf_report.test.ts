// The PDF report against a real local server: the file is caught as a download (or handed to a stubbed
// share sheet), saved, and read back with poppler's pdftotext, pdfinfo and pdfimages.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocMap } from '../../src/backend/values';
import { nodeDevice } from '../support/server';
import { marker, openHome, seedMarkers } from './map_helpers';
import { createAccount, setupE2E, TILE_PNG } from './support';

const e2e = setupE2E();
/**
 * The directory is made once, when the module loads, and every PDF the tests save goes into it.
 * With `force`, the removal at the end does not fail if the directory is already gone.
 */
const tmp = mkdtempSync(join(tmpdir(), 'vandelo-pdf-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const REPORT = { name: 'Gerar PDF dos Marcadores Atuais' };
const HEADER = 'Vandelo - Relatório de Marcações';

/**
 * Shared by `downloadReport` and the `report` helper of the comments test, so that each saved file
 * has its own name: report-0.pdf, report-1.pdf and so on. Two reports within one test then never
 * overwrite each other.
 */
let saved = 0;

/**
 * Without a page, the whole document is read; with page 2 the arguments become `-f 2 -l 2`, first
 * and last page alike. The final `-` sends the text to standard output instead of a file.
 * `execFileSync` throws when the tool exits with an error, so an unreadable PDF fails the test
 * here.
 */
function pdfText(file: string, page?: number): string {
  const range = page === undefined ? [] : ['-f', String(page), '-l', String(page)];
  return execFileSync('pdftotext', [...range, file, '-'], { encoding: 'utf8' });
}

function pdfPages(file: string): number {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  // The `m` flag lets `^` match at the start of the Pages line in the middle of the output. If no
  // such line is found, the result is NaN, which no expected page count equals.
  return Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]);
}

function pdfImageCount(file: string): number {
  const list = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' });
  // The trim matters: the newline at the end would otherwise count as one more row. Five lines
  // give 3 images, and a PDF with no images, which has only the headers, gives 0. A transparency
  // mask is listed as a row of its own, so the photos used here must be opaque for the count to
  // match.
  return list.trim().split('\n').length - 2; // two header lines
}

/** Presses the report button and saves the downloaded file; resolves to its path and suggested name. */
async function downloadReport(page: Page): Promise<{ file: string; name: string }> {
  // The wait starts before the click, because a download event that fires with nobody listening is
  // lost. The 60 seconds therefore cover the building of the report as well as the transfer.
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await page.getByRole('button', REPORT).click();
  const d = await download;
  const file = join(tmp, `report-${saved++}.pdf`);
  // `saveAs` waits for the download to finish, so the file is complete when the poppler tools open
  // it.
  await d.saveAs(file);
  return { file, name: d.suggestedFilename() };
}

/** Uploads photo bytes to the file store as a marker's photo; resolves to its download address. */
async function uploadPhoto(markerId: string, bytes: Uint8Array): Promise<string> {
  // Each call has its own account and its own device, so calls running side by side under
  // `Promise.all` do not share a sign-in. The marker id need not belong to a seeded marker: a
  // photo gets into the report only through the returned address, which the tests put in
  // `imageUrl`.
  const account = await createAccount(e2e.server, { verified: true });
  const device = nodeDevice(e2e.url).backend;
  await device.auth.ready();
  await device.auth.signIn(account.email, account.password);
  // The cast changes the type only. `Blob` is typed to take bytes backed by a plain `ArrayBuffer`,
  // while a bare `Uint8Array` may also be backed by shared memory.
  return device.files.uploadMarkerImage(markerId, new Blob([bytes as Uint8Array<ArrayBuffer>]));
}

/** A photo the browser encodes, as a phone camera would give it. */
async function browserPhoto(page: Page, type: 'image/jpeg' | 'image/webp'): Promise<Uint8Array> {
  // This function runs in the browser page, so it can use only its argument and the page's own
  // globals. The picture comes back as base64 text and is turned into bytes again on the Node
  // side.
  const base64 = await page.evaluate(async (mime) => {
    const canvas = new OffscreenCanvas(320, 180);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#2e7d32';
    ctx.fillRect(0, 0, 320, 180);
    ctx.fillStyle = '#ffeb3b';
    ctx.fillRect(40, 40, 120, 80);
    // A canvas falls back to PNG when the browser cannot encode the requested type, so the WebP
    // case needs a browser with a WebP encoder.
    const blob = await canvas.convertToBlob({ type: mime, quality: 0.8 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // The spread passes every byte as a separate argument, and engines limit how many a call can
    // take. The small two-colour picture keeps the number low; a much larger one would need to be
    // converted in chunks.
    return btoa(String.fromCharCode(...bytes));
  }, type);
  return Buffer.from(base64, 'base64');
}

async function seed(markers: Record<string, DocMap>): Promise<void> {
  await seedMarkers(e2e.server, markers);
}

/**
 * The text of the report from one title to the next, by title, without the page numbers and headings
 * that fall between the lines of a marker wherever a page ends.
 */
function blocks(text: string, titles: readonly string[]): Map<string, string> {
  // Line wraps and page breaks both become single spaces first, so that the second pattern can
  // match a footer and the next page's heading as one run. The footer of the last page has no
  // heading after it and stays in the last block.
  const flat = text
    .replace(/\s+/g, ' ')
    .replace(/ ?Página \d+ de \d+ Vandelo - Relatório de Marcações Gerado em: [\d/]+ [\d:]+/g, '');
  // Titles are put in the order they have in the text, whatever order the caller gives. For the
  // text "A x B y" and the titles B, A, the positions 4 and 0 sort to A, B and the blocks are "A x
  // " and "B y". Only the first occurrence counts, so a title must not appear earlier in other
  // text. A marker whose title is not listed falls into the block before it.
  const at = titles.map((t) => [t, flat.indexOf(t)] as const).sort((a, b) => a[1] - b[1]);
  return new Map(
    at.map(([t, start], i) => [t, flat.slice(start, i + 1 < at.length ? at[i + 1]![1] : undefined)]),
  );
}

describe('report contents', () => {
  it('every marker gets its texts, fallbacks, photo or photo line, on a fixed clock', async () => {
    const account = await createAccount(e2e.server, { verified: true });
    // This page serves only to encode the two photos; the report itself is made on the page opened
    // after seeding.
    const scratch = await e2e.newPage();
    const jpeg = await browserPhoto(scratch, 'image/jpeg');
    const webp = await browserPhoto(scratch, 'image/webp');
    const [pngUrl, jpegUrl, webpUrl] = await Promise.all([
      uploadPhoto('png', TILE_PNG),
      uploadPhoto('jpeg', jpeg),
      uploadPhoto('webp', webp),
    ]);
    // The two bad addresses fail at different stages. This one gets a 404 from the real server, so
    // there are no bytes to read; the next one is answered by a route below with bytes that are
    // not an image. The report must have a different line for each.
    const missingUrl = `${e2e.url}/files/marker_images/nao-existe.jpg?token=abc`;
    const notImageUrl = `${e2e.url}/fotos/texto.jpg`;
    const owner = account.email;
    const at = (lat: number, lng: number, extra: DocMap) => marker('x', owner, lat, lng, extra);
    await seed({
      full: at(-22.9, -43.1, { title: 'Praça São João', description: 'Árvore caída na calçada' }),
      bare: { ownerEmail: owner, last_updated: Timestamp.now(), imageUrl: '' },
      missing: at(-22.91, -43.11, { title: 'Foto perdida', imageUrl: missingUrl }),
      after: at(-22.92, -43.12, { title: 'Depois da perdida', imageUrl: pngUrl }),
      jpeg: at(-22.93, -43.13, { title: 'Foto em JPEG', imageUrl: jpegUrl }),
      webp: at(-22.94, -43.14, { title: 'Foto em WebP', imageUrl: webpUrl }),
      text: at(-22.95, -43.15, { title: 'Bytes de texto', imageUrl: notImageUrl }),
      types: { ...at(0, 0, {}), title: 42, description: ['a'], location: 'perto', imageUrl: 7 },
      intl: at(-22.96, -43.16, { title: 'Café ação Ñandú Ωmega Жук עברית 😀', description: 'ok' }),
      // taller than a page: it flows over instead of being cut off
      long: at(-22.97, -43.17, { title: 'Texto longo', description: `${'palavra '.repeat(700)}fim` }),
    });

    const { page, lines } = await openHome(e2e, { account });
    // The success status and the JPEG content type let the download go through, so the failure
    // comes only when the bytes are decoded. That leads to "Erro ao processar imagem" and not to
    // the line for a photo that could not be loaded.
    await page.route(notImageUrl, (route) =>
      route.fulfill({ status: 200, contentType: 'image/jpeg', body: 'isto não é uma imagem' }),
    );
    const photoRequests: string[] = [];
    page.on('request', (r) => {
      if (/\/(files|fotos)\//.test(r.url())) photoRequests.push(r.url());
    });
    // 5 March 2025, 14:07 in the page's time zone (America/Sao_Paulo, UTC−3)
    await page.clock.setFixedTime(new Date('2025-03-05T14:07:00-03:00'));

    const { file, name } = await downloadReport(page);
    expect(name).toBe('Vandelo_Relatorio_20250305_1407.pdf');
    const text = pdfText(file);
    expect(text).toContain('Gerado em: 05/03/2025 14:07');

    const titles = [
      'Praça São João',
      'Foto perdida',
      'Depois da perdida',
      'Foto em JPEG',
      'Foto em WebP',
      'Bytes de texto',
      'Café ação Ñandú Ωmega Жук עברית 😀',
      'Texto longo',
    ];
    const block = blocks(text, titles);
    expect(block.get('Praça São João')).toContain('Árvore caída na calçada Lat: -22.90000, Lon: -43.10000');
    // Two markers without any of the texts: the empty-address one and the one of wrong types.
    expect(text.match(/Sem título\s+Sem descrição\s+Localização não disponível/g)).toHaveLength(2);
    // The long address wraps in the PDF, and a wrap becomes a space in the extracted text.
    // Removing all whitespace from both sides makes the comparison independent of where the lines
    // break.
    expect(block.get('Foto perdida')!.replace(/\s+/g, '')).toContain(
      `Imagemnãopôdesercarregada:${missingUrl}`.replace(/\s+/g, ''),
    );
    // This marker has a good photo and is there to show that a lost photo elsewhere does not cost
    // other markers their text or picture.
    expect(block.get('Depois da perdida')).toContain('Descrição Lat: -22.92000, Lon: -43.12000');
    expect(block.get('Bytes de texto')).toContain('Erro ao processar imagem');
    for (const t of ['Depois da perdida', 'Foto em JPEG', 'Foto em WebP']) {
      expect(block.get(t)).not.toMatch(/Erro ao processar|não pôde ser carregada/);
    }
    // The exact count shows that no word was lost or repeated where the description crosses a
    // page. The next check needs `blocks` to have removed the page headings, or one could stand
    // between "fim" and the coordinates.
    expect(block.get('Texto longo')!.match(/palavra/g)).toHaveLength(700);
    expect(block.get('Texto longo')).toContain('fim Lat: -22.97000, Lon: -43.17000');
    // The PNG, the JPEG and the WebP (re-encoded) are in the file; nothing else is.
    expect(pdfImageCount(file)).toBe(3);
    // The empty address was never asked for; each other one was (the strip's cards ask for some too).
    expect([...new Set(photoRequests)].sort()).toEqual(
      [pngUrl, jpegUrl, webpUrl, missingUrl, notImageUrl].sort(),
    );

    expect(
      lines.some((l) => l.includes(`Falha ao carregar imagem de ${missingUrl}. Status: 404, Body: `)),
    ).toBe(true);
    expect(lines.some((l) => /Erro ao processar imagem para PDF \(URL: desconhecida\)/.test(l))).toBe(true);
    // The `types` marker has four fields of the wrong type: title, description, location and
    // imageUrl. Exactly four lines means each one is logged, and none of them twice.
    expect(
      lines.filter((l) => l.includes("campo '") && l.includes('de markers/types deveria ser')),
    ).toHaveLength(4);
    // The share answers after the file has been handed over, so its line may come a moment later.
    await expect
      .poll(() =>
        lines.some((l) => l.includes('PDF compartilhado com sucesso: Vandelo_Relatorio_20250305_1407.pdf')),
      )
      .toBe(true);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  });

  it('lists the markers in the order the strip shows them, newest first, whatever their ids', async () => {
    const account = await createAccount(e2e.server, { verified: true });
    // One reading of the clock serves all the markers, so their ages differ by whole minutes and
    // no two are equal. Sorted by age the ids run b2 (0), d4 (1), e5 (2), a1 (3), c3 (4).
    const now = Date.now();
    // ids and write order run against the order of last_updated
    const ages: [string, number][] = [
      ['a1', 3],
      ['b2', 0],
      ['c3', 4],
      ['d4', 1],
      ['e5', 2],
    ];
    await seed(
      Object.fromEntries(
        ages.map(([id, minutes]) => [
          id,
          {
            ...marker(id, account.email, -22.9, -43.1, { title: `Bloco ${id}` }),
            last_updated: Timestamp.fromMillis(now - minutes * 60_000),
          },
        ]),
      ),
    );
    const { page } = await openHome(e2e, { account });
    const strip = await page
      .locator('[data-testid="marker-card"]')
      .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.documentId));
    const { file } = await downloadReport(page);
    const text = pdfText(file);
    // The order is recovered from where each title stands in the text. A missing title has
    // position -1 and would sort to the front, so it would usually show up as a wrong order.
    const order = ages
      .map(([id]) => id)
      .sort((x, y) => text.indexOf(`Bloco ${x}`) - text.indexOf(`Bloco ${y}`));
    expect(order).toEqual(['b2', 'd4', 'e5', 'a1', 'c3']);
    // the strip draws only the cards near the screen
    expect(order.slice(0, strip.length)).toEqual(strip);
  });

  it('a long report numbers its pages "i de n" and repeats the header on each', async () => {
    const account = await createAccount(e2e.server, { verified: true });
    await seed(
      Object.fromEntries(
        Array.from({ length: 17 }, (_, i) => [
          `m${String(i).padStart(2, '0')}`,
          marker(`m${i}`, account.email, -22.9, -43.1, { title: `Marcador número ${i + 1}` }),
        ]),
      ),
    );
    const { page } = await openHome(e2e, { account });
    const { file } = await downloadReport(page);
    // The page count depends on how many of these markers fit on a page. A change to the layout's
    // heights or margins can alter it, and then the page list and the "de 3" below must change
    // too.
    expect(pdfPages(file)).toBe(3);
    for (const n of [1, 2, 3]) {
      const pageText = pdfText(file, n);
      expect(pageText).toContain(HEADER);
      expect(pageText).toContain('Gerado em: ');
      expect(pageText).toContain(`Página ${n} de 3`);
    }
    const all = pdfText(file);
    // The newline after the number is needed: without it "Marcador número 1" would also be found
    // in "Marcador número 10", and a missing first marker would go unnoticed.
    for (let i = 1; i <= 17; i++) expect(all).toContain(`Marcador número ${i}\n`);
  });
});

describe("an administrator's report", () => {
  it('marks the markers waiting for review, under their titles and in a note at the top', async () => {
    const author = await createAccount(e2e.server, { verified: true });
    await seed({
      mWait: marker('mWait', author.email, -22.9, -43.1, { title: 'Poste na fila', review: 'pendente' }),
      mOpen: marker('mOpen', author.email, -22.91, -43.11, { title: 'Praça publicada', review: 'publicada' }),
    });
    const { page } = await openHome(e2e, { profile: { admin: true } });
    const { file } = await downloadReport(page);
    const text = pdfText(file);
    // The note may wrap, so whitespace is flattened before comparing. It stands above the first
    // title and so belongs to no block; that is why the published marker's block can be checked
    // below for having no "análise" at all.
    expect(text.replace(/\s+/g, ' ')).toContain(
      'Inclui 1 marcação em análise, ainda não publicada, marcada com «Em análise».',
    );
    const byTitle = blocks(text, ['Poste na fila', 'Praça publicada']);
    // Anchored at the start, the pattern requires the mark to come directly after the title and
    // before the description.
    expect(byTitle.get('Poste na fila')).toMatch(
      /^Poste na fila Em análise \(ainda não publicada\) Descrição/,
    );
    expect(byTitle.get('Praça publicada')).not.toContain('análise');
  });
});

describe('comments in the report', () => {
  it('asks at the start when markers have comments, and adds the last ones only when chosen', async () => {
    const account = await createAccount(e2e.server, { verified: true });
    await seed({
      talk: marker('talk', account.email, -22.9, -43.1, { title: 'Com conversa' }),
      quiet: marker('quiet', account.email, -22.91, -43.11, { title: 'Sem conversa' }),
    });
    const by = { uid: account.uid, name: 'bia' };
    // There are four comments, one more than the report shows, so that the oldest has to be left
    // out. Each write is awaited before the next, which fixes their order.
    for (const comment of ['Primeiro aviso', 'Ainda está quebrado', 'Consertaram hoje', 'Último de todos']) {
      await e2e.server.store.transact('markers', 'talk', (b) => b, undefined, undefined, { by, comment });
    }
    const { page } = await openHome(e2e, { account });
    // `downloadReport` does not fit here because a dialog stands between the button and the
    // download. The wait for the download still begins before the first click.
    const report = async (withComments: boolean) => {
      const download = page.waitForEvent('download', { timeout: 60_000 });
      await page.getByRole('button', REPORT).click();
      const start = page.getByRole('dialog', { name: 'Gerar PDF' });
      const box = start.getByRole('checkbox', { name: 'Incluir os últimos comentários de cada marcação' });
      expect(await box.isChecked()).toBe(false);
      if (withComments) await box.check();
      // The search is limited to the dialog because names match by substring: on the whole page
      // "Gerar PDF" would also match the report button, whose longer name begins with the same
      // words.
      await start.getByRole('button', { name: 'Gerar PDF' }).click();
      const file = join(tmp, `report-${saved++}.pdf`);
      await (await download).saveAs(file);
      return pdfText(file).replace(/\s+/g, ' ');
    };
    const without = await report(false);
    expect(without).toContain('Com conversa');
    expect(without).not.toContain('Últimos comentários');

    const withThem = await report(true);
    const talk = blocks(withThem, ['Com conversa', 'Sem conversa']);
    // The three newest, newest first.
    expect(talk.get('Com conversa')).toMatch(
      /Últimos comentários: bia · \d\d\/\d\d \d\d:\d\d: Último de todos bia · .*: Consertaram hoje bia · .*: Ainda está quebrado/,
    );
    expect(talk.get('Com conversa')).not.toContain('Primeiro aviso');
    expect(talk.get('Sem conversa')).not.toContain('Últimos comentários');
  });
});

describe('progress and sharing', () => {
  it('the dialog counts the photos while they download, the file is built in a worker, and the dialog closes when it is out', async () => {
    const account = await createAccount(e2e.server, { verified: true });
    // The uploads run side by side, but `Promise.all` keeps the order of its input, so `urls[2]`
    // is the photo of "c", the one held back below.
    const urls = await Promise.all(['a', 'b', 'c'].map((id) => uploadPhoto(id, TILE_PNG)));
    await seed(
      Object.fromEntries(
        urls.map((u, i) => [
          `p${i}`,
          // newest first on the map, so the photos are asked for in the order a, b, c
          marker(`p${i}`, account.email, -22.9, -43.1, {
            imageUrl: u,
            last_updated: Timestamp.fromMillis(Date.now() - i * 1000),
          }),
        ]),
      ),
    );
    const builderRequests: string[] = [];
    const workers: string[] = [];
    const { page } = await openHome(e2e, {
      account,
      // The listeners are attached before the app loads. Added later, they would miss the requests
      // made at the start, and the check that the list is empty would prove nothing.
      beforeOpen: (p) => {
        p.on('request', (r) => {
          if (/pdf_report_document|dejavu/.test(r.url())) builderRequests.push(r.url());
        });
        p.on('worker', (w) => workers.push(w.url()));
      },
    });
    // The PDF builder and its font are not part of the start.
    expect(builderRequests).toEqual([]);
    // The promise's executor runs at once, so `release` is assigned before anything can call it;
    // the `!` tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // The last photo waits until the test has seen the count of the first two.
    await page.route(
      (u) => u.href === urls[2],
      async (route) => {
        await held;
        await route.continue();
      },
    );
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await page.getByRole('button', REPORT).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Gerando arquivo PDF...').waitFor();
    await expect.poll(() => page.getByTestId('pdf-progress-detail').innerText()).toBe('Foto 2 de 3');
    // The photo must be let go before the download is awaited. The other way round, the report
    // would wait for the photo and the test for the report until the timeout.
    release();
    await download;
    await expect.poll(() => dialog.count()).toBe(0);
    expect(builderRequests.some((u) => u.includes('pdf_report_document'))).toBe(true);
    expect(builderRequests.some((u) => u.includes('dejavu'))).toBe(true);
    // Laid out in a worker of its own: the builder never loads into the page itself.
    expect(workers.some((u) => u.includes('pdf_report_worker'))).toBe(true);
    // A page's resource timings do not include what a worker loads, while the request listener
    // above saw both. Finding the builder and the font in that list but not in this one shows that
    // the worker fetched them.
    const pageLoaded = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    expect(pageLoaded.filter((u) => /pdf_report_document|dejavu/.test(u))).toEqual([]);
  });

  // Each row holds the test's title, the behaviour of the stubbed share sheet, and whether a
  // download is expected in the end.
  it.each<[string, { how: 'resolve' | 'abort' | 'fail'; stale?: boolean }, boolean]>([
    ['hands the file to the share sheet', { how: 'resolve' }, false],
    ['takes a dismissed share sheet as no error', { how: 'abort' }, false],
    ['downloads the file when the share sheet fails', { how: 'fail' }, true],
    [
      'asks for one more tap once the first is too old to open the sheet',
      { how: 'resolve', stale: true },
      false,
    ],
  ])('where files can be shared, the report %s', async (_label, stub, downloads) => {
    const account = await createAccount(e2e.server, { verified: true });
    await seed({ one: marker('one', account.email, -22.9, -43.1, { title: 'Único' }) });
    const { page, lines } = await openHome(e2e, {
      account,
      // An init script runs before the page's own scripts, so the app finds the stubs from its
      // first look. The function is sent to the browser as text and cannot see the test's
      // variables, which is why `stub` is passed as an argument.
      beforeOpen: (p) =>
        p.addInitScript(({ how, stale }) => {
          const shared: { name: string; type: string; size: number }[] = [];
          Object.assign(globalThis, { __shared: shared });
          Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
          if (stale) {
            // As after a long report: the tap on the report button no longer counts.
            let tapped = false;
            addEventListener(
              'click',
              (e) => {
                // The listener is registered for the capture phase, so it runs before the button's
                // own handler and `tapped` is up to date when the app looks. The report button
                // lies outside any dialog and gives false; "Compartilhar" lies inside one and
                // gives true.
                tapped = (e.target as Element).closest('[role=dialog]') !== null;
              },
              true,
            );
            Object.defineProperty(navigator, 'userActivation', {
              configurable: true,
              get: () => ({ isActive: tapped, hasBeenActive: true }),
            });
          }
          Object.defineProperty(navigator, 'share', {
            configurable: true,
            value: async (data: ShareData) => {
              // This check comes before the file is recorded, so a refused first attempt leaves
              // the list empty and the later count of exactly one still holds.
              if (stale && !navigator.userActivation.isActive)
                throw new DOMException('No tap', 'NotAllowedError');
              // The file is recorded before the stub throws, so dismissed and failed shares also
              // count as one attempt. `AbortError` is what browsers report when the user closes
              // the sheet.
              for (const f of data.files ?? []) shared.push({ name: f.name, type: f.type, size: f.size });
              if (how === 'abort') throw new DOMException('Share canceled', 'AbortError');
              if (how === 'fail') throw new DOMException('Not allowed', 'NotAllowedError');
            },
          });
        }, stub),
    });
    let downloaded = false;
    page.on('download', () => (downloaded = true));
    await page.getByRole('button', REPORT).click();
    if (stub.stale) {
      const ready = page.getByRole('dialog', { name: 'PDF pronto' });
      await ready.getByRole('button', { name: 'Compartilhar' }).click();
    }
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { __shared: unknown[] }).__shared.length))
      .toBe(1);
    const [shared] = await page.evaluate(
      () => (globalThis as unknown as { __shared: { name: string; type: string; size: number }[] }).__shared,
    );
    // The clock is not fixed in this test, so only the shape of the name is checked: eight digits
    // for the date and four for the time.
    expect(shared!.name).toMatch(/^Vandelo_Relatorio_\d{8}_\d{4}\.pdf$/);
    expect(shared!.type).toBe('application/pdf');
    expect(shared!.size).toBeGreaterThan(1000);
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    if (downloads) await expect.poll(() => downloaded).toBe(true);
    else {
      // A poll for false would pass at once, before a late download could start. The fixed pause
      // gives one time to appear.
      await page.waitForTimeout(300);
      expect(downloaded).toBe(false);
    }
    expect(await page.getByText(/Erro ao compartilhar PDF/).count()).toBe(0);
    expect(lines.some((l) => l.includes('Erro ao gerar ou compartilhar PDF'))).toBe(false);
  });

  it('a file that cannot be handed over is reported in a snack bar, with no dialog left open', async () => {
    const account = await createAccount(e2e.server, { verified: true });
    await seed({ one: marker('one', account.email, -22.9, -43.1, { title: 'Único' }) });
    const { page, lines } = await openHome(e2e, {
      account,
      beforeOpen: (p) =>
        p.addInitScript(() => {
          // With the share sheet not stubbed, the file goes out as a download through an object
          // URL. Throwing here makes the handover fail after the PDF has been built.
          URL.createObjectURL = () => {
            throw new Error('sem espaço no aparelho');
          };
        }),
    });
    await page.getByRole('button', REPORT).click();
    await page.getByText('Erro ao compartilhar PDF: sem espaço no aparelho').waitFor();
    // The count is read once, without polling, so the dialog must already be closed by the time
    // the message is visible.
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(lines.some((l) => l.includes('Erro ao gerar ou compartilhar PDF: Error: sem espaço'))).toBe(true);
  });
});
