// Every file is read back by a real parser of its format, not by our own code.
import { check } from '@placemarkio/check-geojson';
import { kml as kmlToGeoJson } from '@tmcw/togeojson';
import { DOMParser } from '@xmldom/xmldom';
import { parse as parseCsv } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import type { QueryDocument } from '../backend/ports';
import { GeoPoint, Timestamp, type DocMap } from '../backend/values';
import {
  CSV_COLUMNS,
  isoWithOffset,
  markerExportFileName,
  markersToBrazilianCsv,
  markersToCsv,
  markersToGeoJson,
  markersToKml,
  markersToText,
  MARKER_EXPORT_FORMATS,
  type MarkerExportFormat,
} from './marker_export';

/**
 * The fixture has three instants in rising order: `updated` is one day and half a second after
 * `created`, and `stateChanged` is another two and a half hours on. The expected `lastChange`
 * depends on that order.
 */
const created = new Timestamp(1_741_194_420, 0); // 2025-03-05T17:07:00Z
/**
 * The second argument is nanoseconds, so 500_000_000 is half a second. It shows up as `.500` in
 * the ISO text and proves that the files keep milliseconds.
 */
const updated = new Timestamp(1_741_280_820, 500_000_000);
const stateChanged = new Timestamp(1_741_290_000, 0);

/**
 * `data` is spread last, so a case can override the defaults. Every marker carries an owner
 * address unless it does so, which lets the contributor tests look for that address anywhere in a
 * file.
 */
function marker(id: string, data: DocMap): QueryDocument {
  return { id, data: { documentID: id, ownerEmail: 'ana@example.com', ...data } };
}

/**
 * Cases refer to these texts by index (`NASTY[1]`, `eee8`), so add new ones at the end. Each must
 * also stay a distinct title, because the CSV cases find their row by title.
 */
const NASTY = [
  'Aspas "duplas", vírgula, e\nquebra de linha',
  '<b>negrito</b> & ]]> fim',
  '=HYPERLINK("http://x")',
  '+1',
  '-2 graus',
  '@soma',
  '\tcom tab',
  '\rcom retorno',
  'Ação 🌳 São João',
  'Só vírgula, sem aspas',
  'Linha 1\r\nLinha 2\nLinha 3',
];

/**
 * Order and content matter to several cases. `aaaPraca` has to stay first and keep a position,
 * since the contributor tests read the first record of every format, KML included. `cccSemLugar`
 * and `dddTipos` are the two markers without a GeoPoint, which the KML note must count as 2.
 */
const docs: QueryDocument[] = [
  marker('aaaPraca', {
    title: 'Praça',
    description: 'Árvores, bancos e "sombra"',
    selectedItem: 'Lazer',
    displayName: 'Ana',
    location: new GeoPoint(-22.906, -43.133),
    timestamp: created,
    last_updated: updated,
    imageUrl: 'http://127.0.0.1:8080/files/marker_images/aaaPraca.jpg?token=a&b=1',
    // A change of state after the last edit is its last change.
    status: 'em_andamento',
    status_at: stateChanged,
    comment_count: 3,
  }),
  // Far enough east that latitude and longitude swapped would be out of range.
  marker('bbbNorte', { title: 'Norte', location: new GeoPoint(10.5, -150.25), imageUrl: '' }),
  marker('cccSemLugar', { title: 'Sem lugar', description: 'sem location nem datas' }),
  marker('dddTipos', {
    title: 42,
    description: ['lista'],
    selectedItem: true,
    location: 'não é ponto',
    timestamp: 'ontem',
    imageUrl: 7,
  }),
  ...NASTY.map((t, i) =>
    marker(`eee${i}`, { title: t, description: t, location: new GeoPoint(-23 - i / 10, -46 - i / 10) }),
  ),
  marker('fffMinusculo', { title: 'perto do zero', location: new GeoPoint(1e-7, -2.5e-8) }),
];

/**
 * The same condition the KML writer filters by, in the same order, so placemark i of the converted
 * file can be compared with `placed[i]`.
 */
const placed = docs.filter((d) => d.data.location instanceof GeoPoint);

describe('GeoJSON', () => {
  const text = markersToGeoJson(docs);
  // `check` throws on invalid GeoJSON. As this runs while the suite is being collected, an invalid
  // file stops the suite before its cases start.
  const parsed = check(text);

  it('is valid RFC 7946 with one feature per marker, longitude first', () => {
    expect(parsed.type).toBe('FeatureCollection');
    // Narrows the union for TypeScript. It cannot hide a failure, because the expectation above
    // has already thrown for any other type.
    if (parsed.type !== 'FeatureCollection') return;
    expect(parsed.features.map((f) => f.properties?.id)).toEqual(docs.map((d) => d.id));
    for (const [i, f] of parsed.features.entries()) {
      const loc = docs[i]!.data.location;
      if (!(loc instanceof GeoPoint)) {
        // The second argument is the message shown on failure, so a broken marker is named by its
        // id inside the loop.
        expect(f.geometry, docs[i]!.id).toBeNull();
        continue;
      }
      expect(f.geometry).toEqual({ type: 'Point', coordinates: [loc.longitude, loc.latitude] });
      // A swap would show here even without the fixture's values: `bbbNorte` has longitude
      // -150.25, which read as a latitude exceeds 90.
      const [lon, lat] = (f.geometry as { coordinates: number[] }).coordinates;
      expect(Math.abs(lat!)).toBeLessThanOrEqual(90);
      expect(Math.abs(lon!)).toBeLessThanOrEqual(180);
    }
  });

  // `toEqual` compares the whole property object, so an unexpected extra key such as `ownerEmail`
  // fails too. `imageUrl` is left out of the expected objects on purpose: a parsed null would not
  // match, since the writer omits the key instead of writing null.
  it.each([
    [
      'aaaPraca',
      {
        id: 'aaaPraca',
        title: 'Praça',
        description: 'Árvores, bancos e "sombra"',
        type: 'Lazer',
        displayName: 'Ana',
        created: isoWithOffset(created.toDate()),
        updated: isoWithOffset(updated.toDate()),
        imageUrl: 'http://127.0.0.1:8080/files/marker_images/aaaPraca.jpg?token=a&b=1',
        status: 'em_andamento',
        review: 'publicada',
        comments: 3,
        lastChange: isoWithOffset(stateChanged.toDate()),
      },
    ],
    // An empty photo address is no photo; missing fields stay null.
    [
      'bbbNorte',
      {
        id: 'bbbNorte',
        title: 'Norte',
        description: null,
        type: null,
        displayName: null,
        created: null,
        updated: null,
        status: 'aberta',
        review: 'publicada',
        comments: 0,
        lastChange: null,
      },
    ],
    // Wrong-typed fields are exported as missing.
    [
      'dddTipos',
      {
        id: 'dddTipos',
        title: null,
        description: null,
        type: null,
        displayName: null,
        created: null,
        updated: null,
        status: 'aberta',
        review: 'publicada',
        comments: 0,
        lastChange: null,
      },
    ],
    ['eee1', expect.objectContaining({ title: NASTY[1], description: NASTY[1] })],
    ['eee8', expect.objectContaining({ title: NASTY[8] })],
  ])('properties of %s', (id, expected) => {
    // Throws instead of returning, because no expectation has run yet and an early return would
    // let the case pass without checking anything.
    if (parsed.type !== 'FeatureCollection') throw new Error(parsed.type);
    expect(parsed.features.find((f) => f.id === id)?.properties).toEqual(expected);
  });

  it('writes times in ISO 8601 with the offset, naming the same instant', () => {
    const iso = isoWithOffset(updated.toDate());
    // The offset is matched as a pattern, so the case holds in whatever time zone the machine
    // uses. In UTC the format writes `+00:00` and not `Z`, which the pattern relies on.
    expect(iso).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.500[+-]\d\d:\d\d$/);
    expect(Date.parse(iso)).toBe(updated.toMillis());
  });

  it('is a valid empty collection for no markers', () => {
    expect(check(markersToGeoJson([]))).toEqual({ type: 'FeatureCollection', features: [] });
  });
});

describe('CSV', () => {
  const text = markersToCsv(docs);
  // With `relax_column_count: false` the parser throws when a record's cell count differs from the
  // header's, so a badly quoted separator cannot go unnoticed. `bom: true` strips the mark, which
  // would otherwise become part of the first key.
  const rows = parseCsv(text, { bom: true, columns: true, relax_column_count: false }) as Record<
    string,
    string
  >[];

  it('starts with a byte-order mark and the header, one CRLF record per marker', () => {
    // Looks at the raw text because the parsed rows no longer show the byte-order mark or the line
    // endings.
    expect(text.startsWith(`\uFEFF${CSV_COLUMNS.join(',')}\r\n`)).toBe(true);
    // Equal id lists also prove that line breaks inside quoted cells did not split a marker into
    // several records.
    expect(rows.map((r) => r.id)).toEqual(docs.map((d) => d.id));
    expect(Object.keys(rows[0]!)).toEqual([...CSV_COLUMNS]);
  });

  it('counts the comments and gives the time of the last change', () => {
    expect(rows.find((r) => r.id === 'aaaPraca')).toMatchObject({
      comments: '3',
      lastChange: isoWithOffset(stateChanged.toDate()),
    });
    // A count is written even when it is zero, while a missing time leaves its cell empty.
    expect(rows.find((r) => r.id === 'bbbNorte')).toMatchObject({ comments: '0', lastChange: '' });
  });

  // The third value is what the parser returns. The guarding apostrophe is part of the cell and
  // comes back with it, whereas the quoting disappears: `\rcom retorno` gets the apostrophe first,
  // then quotes because of its carriage return.
  it.each([
    ['a quote, a comma and a line break', NASTY[0]!, NASTY[0]!],
    ['markup and a CDATA end', NASTY[1]!, NASTY[1]!],
    ['a leading =', NASTY[2]!, `'${NASTY[2]}`],
    ['a leading +', NASTY[3]!, `'${NASTY[3]}`],
    ['a leading -', NASTY[4]!, `'${NASTY[4]}`],
    ['a leading @', NASTY[5]!, `'${NASTY[5]}`],
    ['a leading tab', NASTY[6]!, `'${NASTY[6]}`],
    ['a leading carriage return', NASTY[7]!, `'${NASTY[7]}`],
    ['accents and emoji', NASTY[8]!, NASTY[8]!],
    ['a comma alone', NASTY[9]!, NASTY[9]!],
    ['line breaks alone', NASTY[10]!, NASTY[10]!],
  ])('reads back %s', (_name, original, expected) => {
    // Goes through the source document's title to reach the row by id, since a guarded title in
    // the row no longer equals the original.
    const row = rows.find((r) => docs.find((d) => d.id === r.id)?.data.title === original);
    expect(row?.title).toBe(expected);
    expect(row?.description).toBe(expected);
  });

  // For 1e-7, `String` gives exponent notation, so `coordinateText` uses `toFixed(15)`, which
  // yields 0.000000100000000, and trims the trailing zeros to 0.0000001.
  it.each([
    ['aaaPraca', { latitude: '-22.906', longitude: '-43.133', type: 'Lazer', displayName: 'Ana' }],
    ['bbbNorte', { latitude: '10.5', longitude: '-150.25', imageUrl: '' }],
    ['cccSemLugar', { latitude: '', longitude: '', created: '', updated: '' }],
    ['dddTipos', { title: '', description: '', type: '', latitude: '', created: '', imageUrl: '' }],
    // Plain decimals: a spreadsheet reads 1e-7 as text in some locales.
    ['fffMinusculo', { latitude: '0.0000001', longitude: '-0.000000025' }],
  ])('fields of %s: negative coordinates stay numbers, missing or wrong-typed ones are empty', (id, want) => {
    expect(rows.find((r) => r.id === id)).toMatchObject(want);
  });

  it('keeps the exact instants', () => {
    const row = rows.find((r) => r.id === 'aaaPraca')!;
    expect(Date.parse(row.created!)).toBe(created.toMillis());
    expect(Date.parse(row.updated!)).toBe(updated.toMillis());
  });
});

describe('CSV for spreadsheets in Brazilian Portuguese', () => {
  const text = markersToBrazilianCsv(docs);
  const rows = parseCsv(text, {
    bom: true,
    columns: true,
    delimiter: ';',
    relax_column_count: false,
  }) as Record<string, string>[];
  // The comma-separated file of the same markers, parsed as the reference for the cell-by-cell
  // comparison below.
  const standard = parseCsv(markersToCsv(docs), { bom: true, columns: true }) as Record<string, string>[];

  it('starts with a byte-order mark and a header separated by semicolons', () => {
    expect(text.startsWith(`\uFEFF${CSV_COLUMNS.join(';')}\r\n`)).toBe(true);
    expect(Object.keys(rows[0]!)).toEqual([...CSV_COLUMNS]);
  });

  // A decimal comma needs no quotes here because the separator is the semicolon. The leading minus
  // must stay without an apostrophe, or the spreadsheet would treat the coordinate as text.
  it.each([
    ['aaaPraca', { latitude: '-22,906', longitude: '-43,133' }],
    ['bbbNorte', { latitude: '10,5', longitude: '-150,25' }],
    ['cccSemLugar', { latitude: '', longitude: '' }],
    ['fffMinusculo', { latitude: '0,0000001', longitude: '-0,000000025' }],
  ])('%s: coordinates with a decimal comma, unguarded', (id, want) => {
    expect(rows.find((r) => r.id === id)).toMatchObject(want);
  });

  it('holds the same texts as the standard CSV, semicolons and commas included', () => {
    // The semicolon is what forces quotes in this flavour; unquoted, the title would spill into
    // the next column.
    const withSemicolon = markersToBrazilianCsv([marker('x', { title: 'Rua A; esquina, nº 5' })]);
    expect(parseCsv(withSemicolon, { bom: true, columns: true, delimiter: ';' })).toMatchObject([
      { title: 'Rua A; esquina, nº 5' },
    ]);
    // Coordinates are the only columns of these markers that the two flavours write differently,
    // so they are dropped before the rest is compared.
    const strip = ({ latitude: _a, longitude: _b, ...rest }: Record<string, string>) => rest;
    expect(rows.map(strip)).toEqual(standard.map(strip));
  });
});

describe('formula guard, in both CSV flavours', () => {
  const FLAVOURS = [
    ['csv', markersToCsv, ','],
    ['csv-br', markersToBrazilianCsv, ';'],
  ] as const;
  // Each entry is a name, a cell value and whether the guard applies. The check strips invisible
  // lead characters, then normalises the first one left: U+FF1D becomes `=` and is guarded, U+FF21
  // becomes `A` and is not. White space alone leaves nothing to test, so it stays as it is.
  const CELLS: [string, string, boolean][] = [
    ['a space before =', ' =1+1', true],
    ['spaces before +', '   +55 21 9999', true],
    ['a line break before =', '\n=HYPERLINK("http://x")', true],
    ['CRLF before -', '\r\n-1', true],
    ['a no-break space before @', '\u00A0@SOMA(A1)', true],
    ['an ideographic space before =', '\u3000=1', true],
    ['a full-width =', '\uFF1D1+1', true],
    ['a full-width +', '\uFF0B1', true],
    ['a full-width -', '\uFF0D1', true],
    ['a full-width @', '\uFF20SOMA', true],
    ['a small =', '\uFE661', true],
    ['a zero-width space before =', '\u200B=1+1', true],
    ['a zero-width joiner before =', '\u200D=1', true],
    ['a word joiner before =', '\u2060=1', true],
    ['a byte-order mark before =', '\uFEFF=1', true],
    ['a right-to-left mark before =', '\u200F=1', true],
    ['a soft hyphen before +', '\u00AD+1', true],
    ['a tab and a zero-width space before =', '\t\u200B=1', true],
    ['a control character before =', '\u0001=1', true],
    ['a leading tab', '\tcom tab', true],
    ['a leading carriage return', '\rcom retorno', true],
    ['= in the middle', 'a=1', false],
    ['+ after a word', 'Rua 1 + 2', false],
    ['a hyphen inside a word', 'e-mail', false],
    ['a leading space before text', '  texto', false],
    ['a zero-width space before text', '\u200Btexto', false],
    ['a full-width letter', '\uFF21BC', false],
    ['white space only', ' \n ', false],
  ];
  const rows = CELLS.map(([, value], i) => marker(`g${i}`, { title: value, description: value }));

  // Crosses both flavours with every cell, giving 2 × 28 = 56 cases; the title uses the first two
  // values of each.
  it.each(
    FLAVOURS.flatMap(([name, write, delimiter]) => CELLS.map((c) => [name, ...c, write, delimiter] as const)),
  )('%s: %s', (_flavour, _name, value, guarded, write, delimiter) => {
    const read = parseCsv(write(rows), { bom: true, columns: true, delimiter }) as Record<string, string>[];
    // The index of the value leads back to its marker id, so the values in `CELLS` must be
    // distinct: a duplicate would be looked up in the first one's row.
    const row = read.find((r) => r.id === `g${CELLS.findIndex((c) => c[1] === value)}`)!;
    const expected = guarded ? `'${value}` : value;
    expect([row.title, row.description]).toEqual([expected, expected]);
  });
});

describe('KML', () => {
  const text = markersToKml(docs);
  const errors: string[] = [];
  // Collecting messages of every level turns even a parser warning into a failure of the next
  // case.
  const dom = new DOMParser({ onError: (level, msg) => errors.push(`${level}: ${msg}`) }).parseFromString(
    text,
    'text/xml',
  );
  const geo = kmlToGeoJson(dom as unknown as Document);

  it('is well-formed XML of the KML 2.2 namespace', () => {
    expect(errors).toEqual([]);
    expect(dom.documentElement?.namespaceURI).toBe('http://www.opengis.net/kml/2.2');
  });

  it('converts back to the same points, names and descriptions', () => {
    expect(geo.features.map((f) => f.properties?.id)).toEqual(placed.map((d) => d.id));
    for (const [i, f] of geo.features.entries()) {
      const d = placed[i]!.data;
      const loc = d.location as GeoPoint;
      expect(f.geometry).toEqual({ type: 'Point', coordinates: [loc.longitude, loc.latitude] });
      expect(f.properties?.name).toBe(typeof d.title === 'string' ? d.title : 'Sem título');
      // This covers line endings too. An XML parser turns a literal carriage return into a line
      // feed, so `Linha 1\r\nLinha 2` survives only because the writer escapes the return as a
      // character reference.
      if (typeof d.description === 'string') expect(f.properties?.description).toBe(d.description);
    }
  });

  it('carries the other properties and leaves out wrong-typed ones', () => {
    const praca = geo.features.find((f) => f.properties?.id === 'aaaPraca')?.properties;
    expect(praca).toMatchObject({
      type: 'Lazer',
      displayName: 'Ana',
      created: isoWithOffset(created.toDate()),
      imageUrl: 'http://127.0.0.1:8080/files/marker_images/aaaPraca.jpg?token=a&b=1',
    });
    const tipos = geo.features.find((f) => f.properties?.id === 'dddTipos');
    expect(tipos).toBeUndefined(); // its location is not a geo point
  });

  it('counts the markers left out for want of a position', () => {
    expect(text).toMatch(/<!-- 2 marcação\(ões\) sem localização/);
  });

  it('drops characters XML cannot carry instead of breaking the file', () => {
    // The title holds a NUL, U+001F and an unpaired high surrogate. Removing them leaves `abc`,
    // while the paired surrogates of the emoji in `NASTY` must be kept.
    const bad = markersToKml([marker('x', { title: 'a\u0000b\u001Fc\uD800', location: new GeoPoint(1, 2) })]);
    const errs: string[] = [];
    const parsed = kmlToGeoJson(
      new DOMParser({ onError: (l, m) => errs.push(`${l}: ${m}`) }).parseFromString(
        bad,
        'text/xml',
      ) as unknown as Document,
    );
    expect(errs).toEqual([]);
    expect(parsed.features[0]?.properties?.name).toBe('abc');
  });
});

describe('contributors in the files', () => {
  // What a parser of each format reads as the first marker's fields.
  const READ: Record<MarkerExportFormat, (text: string) => Record<string, unknown>> = {
    geojson: (t) =>
      (JSON.parse(t) as { features: { properties: Record<string, unknown> }[] }).features[0]!.properties,
    csv: (t) => (parseCsv(t, { bom: true, columns: true }) as Record<string, unknown>[])[0]!,
    'csv-br': (t) =>
      (parseCsv(t, { bom: true, columns: true, delimiter: ';' }) as Record<string, unknown>[])[0]!,
    kml: (t) =>
      kmlToGeoJson(new DOMParser().parseFromString(t, 'text/xml') as unknown as Document).features[0]!
        .properties!,
  };

  // The search for the address covers the whole text, so it catches a leak from any marker and not
  // just the first. Leaving the options out must behave like `addresses: false`.
  it.each(MARKER_EXPORT_FORMATS)('%s: by nickname, and by address only when asked', (fmt) => {
    const plain = markersToText(fmt, docs);
    expect(READ[fmt](plain)).toMatchObject({ displayName: 'Ana' });
    expect(plain).not.toContain('ana@example.com');
    expect(READ[fmt](markersToText(fmt, docs, { addresses: true }))).toMatchObject({
      displayName: 'Ana',
      ownerEmail: 'ana@example.com',
    });
  });
});

describe('file name', () => {
  // Months count from zero, so `2, 5` is 5 March. The seconds are cut off, not rounded: 14:07:59
  // gives `1407`. Dates are built and formatted in local time, so the names do not depend on the
  // zone.
  it.each([
    ['geojson', new Date(2025, 2, 5, 14, 7, 59), 'Vandelo_Marcacoes_20250305_1407.geojson'],
    ['csv', new Date(2025, 11, 31, 23, 59), 'Vandelo_Marcacoes_20251231_2359.csv'],
    ['csv-br', new Date(2025, 11, 31, 23, 59), 'Vandelo_Marcacoes_20251231_2359.csv'],
    ['kml', new Date(2026, 0, 1, 0, 0), 'Vandelo_Marcacoes_20260101_0000.kml'],
  ] as const)('%s at %s', (fmt, now, expected) => {
    expect(markerExportFileName(fmt, now)).toBe(expected);
  });
});

describe('answers to the types’ questions in the files', () => {
  const flooding = [
    { chave: 'familias', rotulo: 'Famílias', tipo: 'numero', obrigatorio: false, opcoes: [], inteiro: true },
    { chave: 'alagada', rotulo: 'Alagada?', tipo: 'sim_nao', obrigatorio: false, opcoes: [], inteiro: false },
    { chave: 'obs', rotulo: 'Obs', tipo: 'texto', obrigatorio: false, opcoes: [], inteiro: false },
  ] as const;
  // No marker below has the type `Outro tipo`, so its question `nunca` must not produce a column.
  const questions = new Map([
    ['Alagamento', [...flooding]],
    ['Outro tipo', [{ ...flooding[2], chave: 'nunca' }]],
  ]);
  // Replaces the outer `docs` within this suite. `desde` and `danos` are answered without being
  // among the questions, and `b2` has no answers at all.
  const docs = [
    marker('a1', {
      selectedItem: 'Alagamento',
      location: new GeoPoint(-22.9, -43.1),
      campos: {
        familias: 12,
        alagada: true,
        desde: Timestamp.fromMillis(Date.UTC(2024, 4, 3)),
        danos: ['Casas', 'Ruas'],
      },
    }),
    marker('b2', { selectedItem: 'Lixo', location: new GeoPoint(-22.8, -43.2) }),
  ];

  it('CSV: a column per question of the types shown, then the other keys answered', () => {
    const rows = parseCsv(markersToCsv(docs, { questions }), { bom: true, columns: true }) as Record<
      string,
      string
    >[];
    // Question columns keep the order of the questions, and `obs` appears though nobody answered
    // it. The extra keys follow with `danos` before `desde`, although the marker holds them the
    // other way round.
    expect(Object.keys(rows[0]!)).toEqual([
      ...CSV_COLUMNS,
      'campos.familias',
      'campos.alagada',
      'campos.obs',
      'campos.danos',
      'campos.desde',
    ]);
    // `desde` is midnight UTC on 3 May, so its day has to be taken in UTC; local time west of
    // Greenwich would give 2 May.
    expect(rows[0]).toMatchObject({
      'campos.familias': '12',
      'campos.alagada': 'Sim',
      'campos.obs': '',
      'campos.danos': 'Casas; Ruas',
      'campos.desde': '2024-05-03',
    });
    expect(rows[1]!['campos.familias']).toBe('');
  });

  it.each([
    [
      'csv',
      markersToCsv,
      ',',
      { 'campos.nivel': '45.5', 'campos.variacao': '-3', 'campos.obs': "'-3 graus" },
    ],
    [
      'csv-br',
      markersToBrazilianCsv,
      ';',
      { 'campos.nivel': '45,5', 'campos.variacao': '-3', 'campos.obs': "'-3 graus" },
    ],
  ] as const)(
    '%s: number answers are numbers in its decimal notation, negatives unguarded; texts guarded',
    (_f, write, delimiter, want) => {
      // No questions are passed here, so the columns come from the stored keys alone. The guard
      // depends on the value's type: the number -3 stays bare, while the text `-3 graus` gets an
      // apostrophe.
      const doc = marker('n1', { campos: { nivel: 45.5, variacao: -3, obs: '-3 graus' } });
      expect(
        (parseCsv(write([doc]), { bom: true, columns: true, delimiter }) as Record<string, string>[])[0],
      ).toMatchObject(want);
    },
  );

  it('GeoJSON carries them typed; KML as data entries; markers without answers are unchanged', () => {
    const features = (JSON.parse(markersToGeoJson(docs)) as { features: { properties: DocMap }[] }).features;
    // Numbers, booleans and lists keep their JSON types; the date becomes a string because JSON
    // has no type for it.
    expect(features[0]!.properties.campos).toEqual({
      familias: 12,
      alagada: true,
      desde: '2024-05-03',
      danos: ['Casas', 'Ruas'],
    });
    expect(features[1]!.properties).not.toHaveProperty('campos');
    const placemarks = kmlToGeoJson(new DOMParser().parseFromString(markersToKml(docs), 'text/xml')).features;
    expect(placemarks[0]!.properties).toMatchObject({
      'campos.familias': '12',
      'campos.danos': 'Casas; Ruas',
    });
    expect(Object.keys(placemarks[1]!.properties ?? {}).some((k) => k.startsWith('campos.'))).toBe(false);
    // Without `columns: true` the parser returns plain arrays, so the first record is the header
    // itself. It must equal the fixed columns when neither questions nor answers add any.
    expect(parseCsv(markersToCsv([docs[1]!]), { bom: true })[0]).toEqual([...CSV_COLUMNS]);
  });
});
