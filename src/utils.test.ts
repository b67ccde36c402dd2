/*
 * Pins the text helpers of utils to exact results, first case by case in tables and then as
 * properties over 2000 generated texts. A table row names the rule at stake next to its input and
 * output; the generated texts reach combinations that no row spells out. The constants at the top
 * serve both halves. The processCoordinatesString cases also compare debug lines, so they change
 * the log level and console.debug and put both back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getLogLevel, setLogLevel } from './platform/logger';
import {
  generateKeywords,
  generatePermissions,
  normalizarString,
  processCoordinatesString,
  removerPalavrasIndesejadas,
  substituirEscapesUnicodePorCaracteres,
  trimText,
} from './utils';

const TREE = '\u{1F333}'; // 🌳, two code units
const SMILE = '\u{1F600}';
// Every character of ECMAScript's `\s`.
const JS_SPACES =
  '\t\n\v\f\r \u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff';
/**
 * Neither \s nor trim() covers U+0085, so it is kept apart from JS_SPACES and has cases of its
 * own: trimText drops it at the ends of a text and leaves it inside.
 */
const NEL = '\u0085';
/**
 * Each piece but the last ends in a space. Without it two words would fuse across the join, and
 * the count of 95 checked further down would fail.
 */
const STOP_WORDS =
  'a o e é um uma de do da dos das dum duma em no na nos nas num numa para por com sem sob sobre mas ou se ' +
  'que como quando onde porque qual quais eu tu ele ela nós vós eles elas meu minha teu tua seu sua nosso ' +
  'nossa vosso vossa me te lhe vos lhes este esta isto esse essa isso aquele aquela aquilo muito pouco já ' +
  'ainda também sempre nunca agora hoje ontem amanhã ser estar ter haver fazer poder dever ir vir ver dar ' +
  'falar saber querer dizer usar';

describe('trimText', () => {
  // In the first case U+0085 sits between the other spaces and the 'x'. A plain trim() would stop
  // at it, so the result 'x y' shows that both kinds are removed.
  it.each([
    ['every \\s character and U+0085 at both ends', `${JS_SPACES}${NEL}x y${NEL}${JS_SPACES}`, 'x y'],
    ['U+0085 alone', `${NEL}${NEL}`, ''],
    ['inner whitespace kept', ` a${NEL}\tb `, `a${NEL}\tb`],
    ['zero-width space is not whitespace', '\u200bx\u200b', '\u200bx\u200b'],
  ])('%s', (_name, input, expected) => {
    expect(trimText(input)).toBe(expected);
  });
});

describe('normalizarString', () => {
  // The row with the accented letters adds up its own input: 12 for a, 8 for e, 8 for i, 10 for o,
  // 8 for u and 4 for ccnn make 50. Letters outside that set, such as Ý, are lower-cased but keep
  // their accent.
  it.each([
    ['accents, punctuation and runs of spaces', '  Olá,   MUNDO!! ', 'ola mundo'],
    ['underscore and slash become spaces', 'Ação_Ambiental/Praça', 'acao ambiental praca'],
    ['letters outside the accent table are only lower-cased', 'ÆØÝýÿ', 'æøýýÿ'],
    ['a tab between words becomes one space', 'a\tb', 'a b'],
    ['the empty text', '', ''],
    [
      'all 50 accented letters',
      'ÀÁÂÃÄÅàáâãäåÈÉÊËèéêëÌÍÎÏìíîïÒÓÔÕÖòóôõöÙÚÛÜùúûüÇçÑñ',
      'a'.repeat(12) + 'e'.repeat(8) + 'i'.repeat(8) + 'o'.repeat(10) + 'u'.repeat(8) + 'ccnn',
    ],
    ['every ASCII punctuation character and ¨ ´', 'a!"#$%&\'()*+,-./:;<=>?@[\\]^_`{|}~¨´b', 'a b'],
    ['digits, letters and other symbols are kept', 'Nº 10 © 5€ ×', 'nº 10 © 5€ ×'],
    ['every \\s character collapses to one space', `a${JS_SPACES}b`, 'a b'],
    ['U+0085 is trimmed at the ends', `${NEL} a b ${NEL}`, 'a b'],
    ['U+0085 inside is neither whitespace nor folded', `a${NEL}b`, `a${NEL}b`],
    ['emoji pass through unchanged', `${TREE} Árvore ${SMILE}`, `${TREE} arvore ${SMILE}`],
    ['a lone surrogate half is copied', 'a\ud83c', 'a\ud83c'],
    ['line breaks and carriage returns collapse', 'linha 1\r\n\r\nlinha 2', 'linha 1 linha 2'],
    ['punctuation only', '!!! ... ???', ''],
    // Upper-case letters outside Latin-1 that lower-case into the accent table are not folded.
    ['lower-casing happens after folding', '\u212b', '\u00e5'],
  ])('%s', (_name, input, expected) => {
    expect(normalizarString(input)).toBe(expected);
  });
});

describe('generateKeywords', () => {
  // The arrays fix the order as well as the content. In 'R$ 10,50' the $ and the comma separate
  // words, which leaves r, 10 and 50, whereas symbols such as º are deleted without splitting:
  // 'nº1' gives n1.
  it.each<[string, string, string[]]>([
    ['stop words dropped, accents folded', 'Praça da Sé: árvore CAÍDA!!', ['praca', 'arvore', 'caida']],
    ['repeats in any case give one keyword', 'Casa casa CASA', ['casa']],
    ['hyphen splits, "e" is a stop word', 'e-mail', ['mail']],
    ['currency and decimals', 'R$ 10,50', ['r', '10', '50']],
    ['stop words only', 'a o e', []],
    ['the empty text', '', []],
    ['stop words compared in folded form', 'já também amanhã hoje', []],
    ['folded stop words typed without accents', 'ja tambem amanha nos vos', []],
    ['"é" drops «e»', 'É bom', ['bom']],
    ['emoji at the start of a word is deleted', `${TREE}árvore`, ['arvore']],
    ['a lone emoji between words', `casa ${SMILE} rua`, ['casa', 'rua']],
    ['a lone emoji at the ends', `${SMILE} casa ${TREE}`, ['casa']],
    ['spaces only', '    ', []],
    ['tabs, line feeds, U+0085 and no-break spaces only', `\t\n${NEL}\u00a0`, []],
    ['U+0085 inside a word is deleted, the word closes up', `ca${NEL}sa`, ['casa']],
    ['symbols outside Latin-1 are deleted', 'café™ 5€ nº1', ['cafe', '5', 'n1']],
    [
      'Latin-1 letters in the kept ranges survive',
      'Æther Ødegaard ð 2×3 6÷2',
      ['æther', 'ødegaard', 'ð', '2×3', '6÷2'],
    ],
    ['Latin-1 letters beside the kept ranges are deleted', 'ý ÿ ß º', []],
    ['order of first occurrence', 'rua casa Rua praça casa', ['rua', 'casa', 'praca']],
    ['a word with an accent and its plain form are one keyword', 'Ação acao', ['acao']],
    ['stop words inside longer words stay', 'dados esteira', ['dados', 'esteira']],
  ])('%s', (_name, input, expected) => {
    expect(generateKeywords(input)).toEqual(expected);
  });

  it('drops every one of the stop words', () => {
    expect(STOP_WORDS.split(' ')).toHaveLength(95);
    // Upper case shows that the comparison ignores case. The next line adds 'marco', so a function
    // that returned nothing for any input could not pass.
    expect(generateKeywords(STOP_WORDS.toUpperCase())).toEqual([]);
    expect(generateKeywords(`${STOP_WORDS} marco`)).toEqual(['marco']);
  });
});

describe('removerPalavrasIndesejadas', () => {
  // Words are deleted as substrings, not as whole words: 'amerdado' loses its middle and becomes
  // 'ado'. Spaces are tidied as well, so 'Que MERDA de lugar' does not keep the two spaces around
  // the gap.
  it.each([
    ['an unwanted word in any case', 'Que MERDA de lugar', 'Que de lugar'],
    ['both words of the list', 'bosta e merda', 'e'],
    ['inside a longer word the rest closes up', 'amerdado e Bostalândia', 'ado e lândia'],
    [
      'spaces and tabs collapse, spaces before line feeds go',
      'linha 1   \n\n  linha 2\t',
      'linha 1\n\nlinha 2',
    ],
    ['spaces, tabs and line feeds only', ' \t\n \n\t ', ''],
    ['the empty text', '', ''],
    ['U+0085 only counts as empty', `${NEL} `, ''],
    ['blank lines inside survive, at the ends they go', '\n\n a \n\n\n b \n\n', 'a\n\n\nb'],
    ['carriage returns at line ends are trimmed', 'um\r\ndois\r\n', 'um\ndois'],
    ['a line that only held an unwanted word stays blank', 'antes\nmerda\ndepois', 'antes\n\ndepois'],
    ['other whitespace inside a line is kept', 'a\u00a0\u00a0b', 'a\u00a0\u00a0b'],
    ['text without unwanted words keeps its letters', 'Praça  da   Sé', 'Praça da Sé'],
    // One pass per word: deleting an inner occurrence does not rescan what closes up around it.
    ['one pass per word', 'mermerdada', 'merda'],
  ])('%s', (_name, input, expected) => {
    expect(removerPalavrasIndesejadas(input)).toBe(expected);
  });
});

describe('substituirEscapesUnicodePorCaracteres', () => {
  it.each([
    ['four digits', 'Caf\\u00e9', 'Café'],
    ['upper-case U and digits', '\\U00E9', 'é'],
    ['braced form beyond the BMP gives a surrogate pair', '\\u{1F333}', TREE],
    ['braced form with one digit', 'x\\u{41}y', 'xAy'],
    ['braced form with six digits at the top of Unicode', '\\u{10FFFF}', '\u{10FFFF}'],
    ['three digits stay', '\\u00e', '\\u00e'],
    ['beyond U+10FFFF stays', '\\u{110000}', '\\u{110000}'],
    ['seven braced digits stay', '\\u{0001F33}', '\\u{0001F33}'],
    ['unclosed brace stays', '\\u{1F333', '\\u{1F333'],
    ['a lone surrogate half stays as text', 'a\\uD83Cb', 'a\\uD83Cb'],
    ['a braced surrogate half stays as text', '\\u{DFFF}', '\\u{DFFF}'],
    ['five digits: the first four are the escape', '\\u00e9f', 'éf'],
    ['several escapes, left to right', '\\u0041\\u{42}\\u0043', 'ABC'],
    ['an escape produced by a replacement is not read again', '\\u005Cu0041', '\\u0041'],
    ['spaces only', '   ', ''],
    ['surrounding spaces are kept otherwise', '  x  ', '  x  '],
    ['the empty text', '', ''],
    ['no escape', 'Casa', 'Casa'],
  ])('%s', (_name, input, expected) => {
    expect(substituirEscapesUnicodePorCaracteres(input)).toBe(expected);
  });
});

describe('generatePermissions', () => {
  // Unlike generateKeywords, this keeps repeats and accents and only splits and lower-cases: ' B
  // a\tB ação ' gives b, a, b and ação.
  it.each<[string, string, string[]]>([
    [
      'e-mail address with capitals',
      'all public Maria.Silva@Example.COM',
      ['all', 'public', 'maria.silva@example.com'],
    ],
    ['without an address', 'all public ', ['all', 'public']],
    ['the empty text', '', []],
    ['spaces only', '   ', []],
    ['repeats and order kept, nothing folded', ' B  a\tB ação ', ['b', 'a', 'b', 'ação']],
    ['U+0085 is not a separator', `a${NEL}b`, [`a${NEL}b`]],
  ])('%s', (_name, input, expected) => {
    expect(generatePermissions(input)).toEqual(expected);
  });
});

describe('processCoordinatesString', () => {
  afterEach(() => vi.restoreAllMocks());

  // Returns the result together with the debug lines written during the call. The level is set to
  // debug first, so that the lines reach console.debug; each call is then split into its prefix,
  // which is checked, and the message.
  function run(text: string | null): { result: string[]; logs: string[] } {
    const before = getLogLevel();
    setLogLevel('debug');
    const spy = vi.spyOn(console, 'debug').mockImplementation(() => {});
    try {
      const result = processCoordinatesString(text);
      const logs = spy.mock.calls.map((c) => {
        expect(String(c[0])).toContain('DEBUG [utils]');
        return c.slice(1).join(' ');
      });
      return { result, logs };
    } finally {
      // In finally, so that a failed expectation on a prefix does not leave the debug level on for
      // later tests.
      setLogLevel(before);
    }
  }

  // The columns are name, input, result and debug lines. A failed number check is only logged:
  // 'abc,def' writes two lines and still returns both parts, so a caller has to check the numbers
  // itself.
  it.each<[string, string | null, string[], string[]]>([
    [
      'copied from the map',
      '-22.906381,-43.133263',
      ['-22.906381', '-43.133263'],
      ["Processed coordinates: Lat: '-22.906381', Lng: '-43.133263'"],
    ],
    [
      'spaces around the numbers and the comma',
      `  -22.9 ,\t-43.1 ${NEL}`,
      ['-22.9', '-43.1'],
      ["Processed coordinates: Lat: '-22.9', Lng: '-43.1'"],
    ],
    [
      'two commas',
      '1,2,3',
      [],
      ["Input string '1,2,3' does not contain exactly one comma to separate two parts. Parts found: 3"],
    ],
    [
      'no comma',
      '-22.9 -43.1',
      [],
      ["Input string '-22.9 -43.1' does not contain exactly one comma to separate two parts. Parts found: 1"],
    ],
    ['spaces only', '   ', [], ['Input string is null or empty.']],
    ['U+0085 only', NEL, [], ['Input string is null or empty.']],
    ['null', null, [], ['Input string is null or empty.']],
    ['decimal comma', '-22,9', ['-22', '9'], ["Processed coordinates: Lat: '-22', Lng: '9'"]],
    [
      'parts that are not numbers are returned all the same',
      'abc,def',
      ['abc', 'def'],
      [
        "One or both parts are not valid numbers after splitting: 'abc', 'def'",
        "Processed coordinates: Lat: 'abc', Lng: 'def'",
      ],
    ],
    [
      'letters are removed only for the diagnostic',
      'S 22.9, W 43.1',
      ['S 22.9', 'W 43.1'],
      ["Processed coordinates: Lat: 'S 22.9', Lng: 'W 43.1'"],
    ],
    [
      'an empty part',
      '-22.9,',
      ['-22.9', ''],
      [
        "One or both parts are not valid numbers after splitting: '-22.9', ''",
        "Processed coordinates: Lat: '-22.9', Lng: ''",
      ],
    ],
    [
      'two full stops do not read as a number',
      '1.2.3,4',
      ['1.2.3', '4'],
      [
        "One or both parts are not valid numbers after splitting: '1.2.3', '4'",
        "Processed coordinates: Lat: '1.2.3', Lng: '4'",
      ],
    ],
  ])('%s', (_name, input, result, logs) => {
    expect(run(input)).toEqual({ result, logs });
  });
});

// Small deterministic generator of texts mixing the characters the rules treat specially.
function* generatedTexts(count: number): Generator<string> {
  const alphabet = [
    ...'aAzZ09çÇãÃéÉíÍõÕüÜñÑæØ',
    ...'!?.,;:-_/\\()[]{}"\'`^~¨´@#$%&*+=<>|',
    ...JS_SPACES,
    NEL,
    '\u200b',
    TREE,
    SMILE,
    '\ud83c',
    '©€×÷ß',
    ...['de', 'já', 'também', 'amanhã', 'nós', 'é', 'E', 'casa', 'Casa', 'merda', 'MERDA', 'bosta'],
  ];
  let seed = 12345;
  const next = () => {
    // The product can exceed 2 ** 53 and be rounded, but the rounding is the same on each run, so
    // the same seed gives the same texts. The result stays an integer below 2 ** 31.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed;
  };
  for (let n = 0; n < count; n++) {
    let s = '';
    // Gives 0 to 39 picks, so empty texts can occur; an entry may hold several characters, so a
    // text can be longer than `len`.
    const len = next() % 40;
    for (let i = 0; i < len; i++) s += alphabet[next() % alphabet.length];
    yield s;
  }
}

describe('properties over generated texts', () => {
  const texts = [...generatedTexts(2000)];
  // Folded independently of the code under test.
  const stopWordsFolded = new Set(
    STOP_WORDS.normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .split(' '),
  );

  it('normalizarString never starts or ends with whitespace nor holds two in a row', () => {
    for (const text of texts) {
      const out = normalizarString(text);
      // The second argument prints the failing text in JSON form, where tabs and line breaks can
      // be read. U+0085 is refused only at the ends, since inside a text it is kept.
      expect(out, JSON.stringify(text)).not.toMatch(/^[\s\u0085]|[\s\u0085]$|\s\s/);
      // A second pass must change nothing.
      expect(normalizarString(out), JSON.stringify(text)).toBe(out);
    }
  });

  it('generateKeywords gives distinct non-empty keywords without stop words or whitespace', () => {
    for (const text of texts) {
      const keywords = generateKeywords(text);
      expect(new Set(keywords).size, JSON.stringify(text)).toBe(keywords.length);
      for (const k of keywords) {
        // The ranges à-ú and À-Ú also span ÷ and ×, in line with the '2×3' and '6÷2' case, while
        // ß, ý and ÿ lie outside. Together with the lower-case check below, × is the one character
        // of À-Ú that can remain.
        expect(k, JSON.stringify(text)).toMatch(/^[a-z0-9à-úÀ-Ú]+$/);
        expect(stopWordsFolded.has(k), JSON.stringify(text)).toBe(false);
        expect(k).toBe(k.toLowerCase());
      }
    }
  });

  it('removerPalavrasIndesejadas leaves no runs of spaces or tabs and no space before a line feed', () => {
    for (const text of texts) {
      const out = removerPalavrasIndesejadas(text);
      // Runs of line feeds are allowed, because blank lines inside a text survive; only spaces and
      // tabs may not repeat or stand before a line feed.
      expect(out, JSON.stringify(text)).not.toMatch(/[ \t]{2}|[ \t]\n|^[\s\u0085]|[\s\u0085]$/);
    }
  });
});
