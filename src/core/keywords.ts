// Marker text and search keywords. Pure: the server's seed and the admin commands compute search
// keywords with the same code as the marker forms.
// The keyword scheme is a contract between the marker writers and the marker query: a change to
// `normalizarString` or `generateKeywords` changes which stored markers a search finds.

// `\s` of ECMAScript regular expressions, plus U+0085 (NEXT LINE), which trimming also removes.
const TRIM_CHARS = /[\s\u0085]/;

function isTrimChar(unit: string): boolean {
  return TRIM_CHARS.test(unit);
}

/** Removes `\s` whitespace and U+0085 from both ends (String.prototype.trim keeps U+0085). */
export function trimText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isTrimChar(text[start]!)) start++;
  while (end > start && isTrimChar(text[end - 1]!)) end--;
  return text.slice(start, end);
}

/** The pieces of a text between runs of `\s` whitespace, empty pieces dropped. */
export function splitWords(text: string): string[] {
  return text.split(/\s+/).filter((w) => w.length > 0);
}

const ACCENT_FOLDS: ReadonlyArray<readonly [string, string]> = [
  ['ÀÁÂÃÄÅàáâãäå', 'a'],
  ['ÈÉÊËèéêë', 'e'],
  ['ÌÍÎÏìíîï', 'i'],
  ['ÒÓÔÕÖòóôõö', 'o'],
  ['ÙÚÛÜùúûü', 'u'],
  ['Çç', 'c'],
  ['Ññ', 'n'],
];

const ACCENT_TABLE: ReadonlyMap<string, string> = new Map(
  ACCENT_FOLDS.flatMap(([chars, plain]) => [...chars].map((c) => [c, plain] as const)),
);

// The 32 ASCII punctuation characters and the spacing diaeresis and acute accent.
const PUNCTUATION = /[\u0021-\u002f\u003a-\u0040\u005b-\u0060\u007b-\u007e\u00a8\u00b4]/;

const STOP_WORDS = [
  'a', 'o', 'e', 'é', 'um', 'uma', 'de', 'do', 'da', 'dos', 'das', 'dum', 'duma', 'em', 'no', 'na', 'nos',
  'nas', 'num', 'numa', 'para', 'por', 'com', 'sem', 'sob', 'sobre', 'mas', 'ou', 'se', 'que', 'como',
  'quando', 'onde', 'porque', 'qual', 'quais', 'eu', 'tu', 'ele', 'ela', 'nós', 'vós', 'eles', 'elas', 'meu',
  'minha', 'teu', 'tua', 'seu', 'sua', 'nosso', 'nossa', 'vosso', 'vossa', 'me', 'te', 'lhe', 'vos', 'lhes',
  'este', 'esta', 'isto', 'esse', 'essa', 'isso', 'aquele', 'aquela', 'aquilo', 'muito', 'pouco', 'já',
  'ainda', 'também', 'sempre', 'nunca', 'agora', 'hoje', 'ontem', 'amanhã', 'ser', 'estar', 'ter', 'haver',
  'fazer', 'poder', 'dever', 'ir', 'vir', 'ver', 'dar', 'falar', 'saber', 'querer', 'dizer', 'usar',
]; // prettier-ignore

const UNWANTED_WORDS = ['merda', 'bosta'];

/** Folds text to plain lower-case words: accents removed, punctuation turned into spaces, whitespace collapsed. */
export function normalizarString(text: string): string {
  let folded = '';
  // Code unit by code unit: surrogate halves are neither accents nor punctuation, so they pass through.
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    folded += ACCENT_TABLE.get(c) ?? (PUNCTUATION.test(c) ? ' ' : c);
  }
  return trimText(folded.toLowerCase()).replace(/\s+/g, ' ');
}

// Compared in folded form, so "já" drops «ja» and "amanhã" drops «amanha».
let foldedStopWords: ReadonlySet<string> | undefined;

function isStopWord(word: string): boolean {
  foldedStopWords ??= new Set(STOP_WORDS.map(normalizarString));
  return foldedStopWords.has(word);
}

/** The search keywords of a marker text: distinct folded words without stop words, in order of first occurrence. */
export function generateKeywords(text: string): string[] {
  if (text.length === 0) return [];
  const kept = normalizarString(text.toLowerCase()).replace(/[^a-z0-9\sà-úÀ-Ú]/g, '');
  const keywords = splitWords(kept).filter((w) => !isStopWord(w));
  return [...new Set(keywords)];
}

/** Deletes the unwanted words (also inside longer words) and tidies spaces and lines. */
export function removerPalavrasIndesejadas(text: string): string {
  if (trimText(text).length === 0) return '';
  let cleaned = text;
  for (const word of UNWANTED_WORDS) cleaned = cleaned.replace(new RegExp(word, 'gi'), '');
  cleaned = cleaned.replace(/[ \t]+/g, ' ').replace(/[ \t]+\n/g, '\n');
  return trimText(cleaned.split('\n').map(trimText).join('\n'));
}

/** Replaces escapes typed as a backslash, "u" and four hex digits (or one to six in braces) by their characters. */
export function substituirEscapesUnicodePorCaracteres(text: string): string {
  if (trimText(text).length === 0) return '';
  return text.replace(
    /\\u(?:\{([0-9a-f]{1,6})\}|([0-9a-f]{4}))/gi,
    (match: string, braced: string | undefined, plain: string | undefined) => {
      const codePoint = parseInt(braced ?? plain!, 16);
      // Beyond Unicode, or a lone surrogate half, which would leave broken text behind: keep the escape.
      if (codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) return match;
      return String.fromCodePoint(codePoint);
    },
  );
}

/** The lower-case words of a text, in order, repeats kept. */
export function generatePermissions(text: string): string[] {
  if (text.length === 0) return [];
  return splitWords(text.toLowerCase());
}
