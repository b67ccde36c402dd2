/*
 * Pins down how a marker document becomes a report item and how the photos for it are probed and
 * fetched. A document goes through `readReportFields`, which fills gaps with fallback texts, and
 * its result goes through `reportItem`, which adds the outcome of the photo download. Several
 * tests run both steps, so a mark or an answer is checked where the report picks it up. The image
 * and fetch tests need no network: they build header bytes by hand and use timers as downloads.
 */
import { describe, expect, it } from 'vitest';
import { TILE_PNG } from '../../test/e2e/support/tile';
import { GeoPoint, Timestamp, type DocMap } from '../backend/values';
import {
  answerLead,
  fetchInOrder,
  pendingNote,
  locationText,
  pdfImageInfo,
  readReportFields,
  reportFileName,
  reportHeaderDate,
  reportItem,
} from './pdf_report_items';

/**
 * The fixed id matters to the problem test below, which looks for `markers/m1` in the message.
 */
const doc = (data: DocMap) => ({ id: 'm1', data });

describe('readReportFields', () => {
  it.each<[string, DocMap, Partial<ReturnType<typeof readReportFields>>]>([
    ['no state: open', { title: 'T' }, { stateText: 'Estado: Aberta' }],
    [
      'a state, and a review not yet published',
      { status: 'encerrada', review: 'pendente' },
      { stateText: 'Estado: Encerrada sem solução · Em análise' },
    ],
    ['refused', { status: 'resolvida', review: 'recusada' }, { stateText: 'Estado: Resolvida · Recusada' }],
    [
      'stored values',
      {
        title: 'Praça',
        description: 'Lixo',
        location: new GeoPoint(-22.9, -43.1),
        imageUrl: 'http://x/f.jpg',
      },
      {
        title: 'Praça',
        description: 'Lixo',
        locationText: 'Lat: -22.90000, Lon: -43.10000',
        imageUrl: 'http://x/f.jpg',
      },
    ],
    [
      'missing fields',
      {},
      {
        title: 'Sem título',
        description: 'Sem descrição',
        locationText: 'Localização não disponível',
        imageUrl: undefined,
      },
    ],
    [
      'nulls read as missing',
      { title: null, description: null, location: null, imageUrl: null },
      {
        title: 'Sem título',
        description: 'Sem descrição',
        locationText: 'Localização não disponível',
        problems: [],
      },
    ],
    ['an empty address is no photo', { imageUrl: '' }, { imageUrl: undefined, problems: [] }],
    ['empty texts stay empty', { title: '', description: '' }, { title: '', description: '' }],
  ])('%s', (_label, data, expected) => {
    // `toMatchObject` checks just the keys a row lists, so each row names the fields it is about.
    // An array listed there must still match in full: `problems: []` fails if a null or an empty
    // address is reported as a wrong type.
    expect(readReportFields(doc(data))).toMatchObject(expected);
  });

  it('values of another type get the texts of a missing value, one problem per field', () => {
    // Each value is present but of the wrong type. The plain `{ lat: 1 }` map matters: a location
    // counts only when it is a `GeoPoint` instance, whatever its keys.
    const f = readReportFields(
      doc({ title: 42, description: ['a'], location: { lat: 1 }, imageUrl: Timestamp.fromMillis(0) }),
    );
    expect(f).toMatchObject({
      title: 'Sem título',
      description: 'Sem descrição',
      locationText: 'Localização não disponível',
      imageUrl: undefined,
    });
    expect(f.problems).toHaveLength(4);
    // Problems are pushed in the order the fields are picked, title first, so the first one must
    // name the title.
    expect(f.problems[0]).toContain("'title' de markers/m1");
  });
});

describe('texts', () => {
  it.each([
    [-22.9, -43.1, 'Lat: -22.90000, Lon: -43.10000'],
    [0, 0, 'Lat: 0.00000, Lon: 0.00000'],
    [-22.906380646, -43.133262991, 'Lat: -22.90638, Lon: -43.13326'],
    [90, -180, 'Lat: 90.00000, Lon: -180.00000'],
  ])('location %f, %f reads %s', (lat, lng, text) => {
    // Five decimals are kept by `toFixed(5)`, which rounds and pads: -22.906380646 becomes
    // -22.90638 and 0 becomes 0.00000. The 0, 0 point must print as a real position, not as a
    // missing one.
    expect(locationText(new GeoPoint(lat, lng))).toBe(text);
  });

  // Months count from 0 in the `Date` constructor, so 2 is March and 11 is December. The 59
  // seconds of the first row must be dropped, not rounded up to 14:08.
  it.each([
    [new Date(2025, 2, 5, 14, 7, 59), '05/03/2025 14:07', 'Vandelo_Relatorio_20250305_1407.pdf'],
    [new Date(2024, 11, 31, 0, 0), '31/12/2024 00:00', 'Vandelo_Relatorio_20241231_0000.pdf'],
  ])('%s gives the header date and the file name of the same instant', (at, header, name) => {
    expect(reportHeaderDate(at)).toBe(header);
    expect(reportFileName(at)).toBe(name);
  });
});

describe('the mark of a marker not published', () => {
  it.each<[string, DocMap, string | undefined]>([
    ['published', { review: 'publicada' }, undefined],
    ['from before review (no field)', {}, undefined],
    ['waiting for review', { review: 'pendente' }, 'Em análise (ainda não publicada)'],
    [
      'refused with a reason',
      { review: 'recusada', review_reason: ' Sem foto ' },
      'Recusada (não publicada): Sem foto',
    ],
    ['refused without one', { review: 'recusada' }, 'Recusada (não publicada)'],
  ])('%s', (_label, data, mark) => {
    const fields = readReportFields(doc({ title: 'T', ...data }));
    expect(fields.reviewText).toBe(mark);
    // `reportItem` leaves the key out when there is no mark, so reading it gives undefined here
    // too.
    expect(reportItem(fields, undefined).reviewText).toBe(mark);
  });

  it('the report says at its top how many are waiting', () => {
    const item = (review: string) => reportItem(readReportFields(doc({ review })), undefined);
    // A refused marker carries a mark of its own, but the note counts only items whose text equals
    // the pending mark, so this pair gives null.
    expect(pendingNote([item('publicada'), item('recusada')])).toBeNull();
    expect(pendingNote([item('pendente'), item('publicada')])).toBe(
      'Inclui 1 marcação em análise, ainda não publicada, marcada com «Em análise».',
    );
    expect(pendingNote([item('pendente'), item('pendente')])).toMatch(/^Inclui 2 marcações em análise/);
  });
});

describe('answerLead', () => {
  // A closing parenthesis is not among the ending marks, so "(cm)" still gets a colon. Trailing
  // space is trimmed before the ending is looked at, or "Situação " would become "Situação : ".
  it.each([
    ['Nível da água (cm)', 'Nível da água (cm): '],
    ['A rua está alagada?', 'A rua está alagada? '],
    ['Cuidado!', 'Cuidado! '],
    ['Observações:', 'Observações: '],
    ['Situação ', 'Situação: '],
  ])('%s', (label, lead) => {
    expect(answerLead(label)).toBe(lead);
  });
});

describe('reportItem', () => {
  const fields = readReportFields(doc({ title: 'T', imageUrl: 'http://x/f.jpg' }));
  it('keeps the address only when the download failed', () => {
    const photo = new Blob(['x']);
    // With the photo in hand the address must be gone from the item; `toEqual` would fail on an
    // extra `imageUrl`, or on an empty `answers` list.
    expect(reportItem(fields, photo)).toEqual({ ...base(fields), imageBytes: photo });
    expect(reportItem(fields, undefined)).toEqual({ ...base(fields), imageUrl: 'http://x/f.jpg' });
    const noPhoto = readReportFields(doc({ title: 'T' }));
    expect(reportItem(noPhoto, undefined)).toEqual(base(noPhoto));
  });
  // Declared after the test that uses it, which works because test callbacks run once the whole
  // describe body has been evaluated.
  const base = (f: typeof fields) => ({
    title: f.title,
    description: f.description,
    locationText: f.locationText,
    stateText: f.stateText,
  });
});

/** A JPEG header: SOI, an APP0 segment, then a baseline frame of the given size. */
function jpegHeader(width: number, height: number, sof = 0xc0): Uint8Array {
  // The length 0x0010 is 16 and counts its own two bytes, hence 14 bytes of filler. The reader
  // skips from offset 2 by 2 + 16 and lands on the frame at offset 20.
  const app0 = [0xff, 0xe0, 0x00, 0x10, ...new Array<number>(14).fill(0)];
  // Height comes before width, each high byte first: 1080 is written as 4, 56 and 1920 as 7, 128.
  // Swapping them would swap the reported size.
  const frame = [0xff, sof, 0x00, 0x11, 0x08, height >> 8, height & 255, width >> 8, width & 255, 3];
  return new Uint8Array([0xff, 0xd8, ...app0, ...frame, ...new Array<number>(9).fill(0)]);
}

describe('pdfImageInfo', () => {
  // The cut at 20 bytes keeps the start marker and the whole first segment (2 + 18), so the reader
  // runs out just where the frame would begin.
  it.each<[string, Uint8Array, ReturnType<typeof pdfImageInfo>]>([
    ['a baseline JPEG', jpegHeader(1920, 1080), { format: 'jpeg', width: 1920, height: 1080 }],
    ['a progressive JPEG', jpegHeader(640, 480, 0xc2), { format: 'jpeg', width: 640, height: 480 }],
    ['a PNG', TILE_PNG, { format: 'png', width: 256, height: 256 }],
    ['text', new TextEncoder().encode('isto não é uma imagem'), null],
    ['a JPEG cut before its frame', jpegHeader(10, 10).slice(0, 20), null],
    ['a JPEG frame of width 0', jpegHeader(0, 10), null],
    ['a WebP', new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 '), null],
    ['nothing', new Uint8Array(), null],
  ])('%s', (_label, bytes, expected) => {
    expect(pdfImageInfo(bytes)).toEqual(expected);
  });
});

describe('fetchInOrder', () => {
  /** Fetches that finish in the reverse order of their start, counting how many run at once. */
  function reversedFetches(delays: Record<string, number>) {
    let running = 0;
    let most = 0;
    const fetch = async (a: string) => {
      // Counted before the first await, so a fetch is included from the moment it is called.
      most = Math.max(most, ++running);
      await new Promise((r) => setTimeout(r, delays[a]));
      running--;
      return a.toUpperCase();
    };
    return { fetch, most: () => most };
  }

  it.each([1, 3, 10])('hands the results over in list order with %i ahead', async (ahead) => {
    const addresses = ['a', 'b', 'c', 'd', 'e'];
    const f = reversedFetches({ a: 25, b: 20, c: 15, d: 10, e: 5 });
    const got: [number, string][] = [];
    await fetchInOrder(addresses, f.fetch, ahead, (i, r) => got.push([i, r]));
    expect(got).toEqual(addresses.map((a, i) => [i, a.toUpperCase()]));
    // The peak must reach the window, not merely stay under it: 3 ahead gives 3, while 10 ahead is
    // capped by the five addresses.
    expect(f.most()).toBe(Math.min(ahead, addresses.length));
  });

  it('does nothing for an empty list', async () => {
    let calls = 0;
    await fetchInOrder(
      [],
      async () => calls++,
      4,
      () => calls++,
    );
    // One counter serves both callbacks, so zero proves that neither the fetch nor the result
    // handler ran.
    expect(calls).toBe(0);
  });
});

describe('answers in the report', () => {
  it('lists them under their labels, flags one that no longer fits, and leaves markers without them as they were', () => {
    const questions = new Map([
      [
        'Alagamento',
        [
          {
            chave: 'familias',
            rotulo: 'Famílias',
            tipo: 'numero',
            obrigatorio: false,
            opcoes: [],
            max: 10,
            inteiro: true,
          },
          {
            chave: 'alagada',
            rotulo: 'Alagada?',
            tipo: 'sim_nao',
            obrigatorio: false,
            opcoes: [],
            inteiro: false,
          },
        ] as const,
      ],
    ]);
    const answered = readReportFields(
      { id: 'm1', data: { selectedItem: 'Alagamento', campos: { alagada: true, familias: 12 } } },
      questions,
    );
    // The rows follow the order of the questions, not that of the stored answers. 12 exceeds the
    // maximum of 10, yet its text is kept and only flagged.
    expect(reportItem(answered, undefined).answers).toEqual([
      { key: 'familias', label: 'Famílias', text: '12', misfit: true },
      { key: 'alagada', label: 'Alagada?', text: 'Sim', misfit: false },
    ]);
    // The key itself must be absent; an empty list would fail here.
    expect(
      reportItem(readReportFields({ id: 'm2', data: { selectedItem: 'Lixo' } }, questions), undefined),
    ).not.toHaveProperty('answers');
  });
});
