/*
 * Table-driven checks of how an answer moves between a form's draft, the marker's `campos` and the
 * text people read. Drafts pass through checkAnswer on their way to storage; stored answers come
 * back through startAnswers as drafts plus kept values, and answersToStore joins the two again.
 * The remaining groups cover a change of type, the display text and the shape limits on stored
 * answers. The questions declared at the top are shared by the groups and only read, so the cases
 * can run in any order. Messages are compared word for word, so rewording one in the code means
 * changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp, type DocMap } from '../backend/values';
import {
  answerRows,
  answersOnTypeChange,
  answersToStore,
  answerText,
  checkAnswer,
  startAnswers,
  type Draft,
} from './answers';
import { answersShapeProblem, MAX_ANSWERS } from './answers_shape';
import type { Question } from './questions';

/**
 * `extra` is spread last, so it overrides the defaults. Without a `rotulo` the label is the key
 * plus a question mark, which is why later cases expect 'situacao?' among dropped labels and rows.
 */
const q = (chave: string, tipo: Question['tipo'], extra: Partial<Question> = {}): Question => ({
  chave,
  rotulo: extra.rotulo ?? `${chave}?`,
  tipo,
  obrigatorio: false,
  opcoes: [],
  inteiro: false,
  ...extra,
});

/**
 * Both bounds and `inteiro` on one question: 501 gets the two-sided range message, while 2,5 lies
 * inside the range and fails only as a fraction.
 */
const familias = q('familias', 'numero', { rotulo: 'Quantas famílias?', min: 0, max: 500, inteiro: true });
/**
 * One bound and no `inteiro`, so decimals pass and the message names the minimum alone.
 */
const nivel = q('nivel', 'numero', { min: 0 });
const nome = q('nome', 'texto', { rotulo: 'Nome da rua', obrigatorio: true, max: 10 });
/**
 * No `max` here: the limit of 2000 comes from the default for long texts.
 */
const obs = q('obs', 'texto_longo');
const situacao = q('situacao', 'escolha', { opcoes: ['Alagada', 'Seca'], obrigatorio: true });
const danos = q('danos', 'multipla', { opcoes: ['Casas', 'Ruas', 'Pontes'] });
const desde = q('desde', 'data');
/**
 * Required, to show that `false` counts as an answer and only a missing choice is refused.
 */
const alagada = q('alagada', 'sim_nao', { obrigatorio: true });

/**
 * Takes the month as 1 to 12, while Date.UTC counts from 0. Midnight UTC is the instant
 * parseDateText produces, so the result does not depend on the machine's time zone.
 */
const day = (y: number, m: number, d: number) => Timestamp.fromMillis(Date.UTC(y, m - 1, d));

describe('checkAnswer: each kind validated and stored', () => {
  // The last column is the bare stored value, `undefined` for "not answered", or an object with
  // the message. In the impossible date, Date.UTC rolls 30 February 2024 over to 1 March, and the
  // mismatch with the typed month rejects it.
  it.each<[string, Question, Draft, DocMap[string] | undefined | { error: string }]>([
    ['whole number in range', familias, ' 12 ', 12],
    ['lower bound', familias, '0', 0],
    ['upper bound', familias, '500', 500],
    ['above the maximum', familias, '501', { error: 'Valor entre 0 e 500' }],
    ['below the minimum', familias, '-1', { error: 'Valor entre 0 e 500' }],
    ['only a minimum', nivel, '-0.5', { error: 'Valor mínimo: 0' }],
    ['decimal point', nivel, '3.5', 3.5],
    ['decimal comma, as Brazilian keyboards give it', nivel, '45,5', 45.5],
    ['decimal comma without a whole part', nivel, ',5', 0.5],
    ['a comma in the range message', q('pH', 'numero', { max: 7.5 }), '8', { error: 'Valor máximo: 7,5' }],
    ['a comma decimal in a whole-number question', familias, '2,5', { error: 'Informe um número inteiro' }],
    [
      'thousands and decimal separators together are not guessed',
      nivel,
      '1.234,5',
      { error: 'Informe o número sem separador de milhar (ex.: 1234,5)' },
    ],
    ['two commas', nivel, '1,2,3', { error: 'Informe o número sem separador de milhar (ex.: 1234,5)' }],
    ['decimal in a whole-number question', familias, '2.5', { error: 'Informe um número inteiro' }],
    ['not a number', nivel, '12abc', { error: 'Informe um número' }],
    ['optional number left empty', nivel, '  ', undefined],
    ['required text missing', nome, ' ', { error: 'Informe nome da rua' }],
    ['text trimmed', nome, '  Rua A ', 'Rua A'],
    ['text over its maximum', nome, 'x'.repeat(11), { error: 'No máximo 10 caracteres' }],
    ['long text default maximum', obs, 'x'.repeat(2001), { error: 'No máximo 2000 caracteres' }],
    ['required choice missing', situacao, '', { error: 'Escolha uma opção' }],
    ['choice', situacao, 'Seca', 'Seca'],
    ['choice not offered', situacao, 'Molhada', { error: 'Escolha uma das opções' }],
    ['several choices, kept in the options’ order', danos, ['Pontes', 'Casas'], ['Casas', 'Pontes']],
    ['no choice of an optional list', danos, [], undefined],
    ['date from the date field', desde, '2024-05-03', day(2024, 5, 3)],
    ['date typed dd/mm/aaaa', desde, '3/5/2024', day(2024, 5, 3)],
    ['impossible date', desde, '2024-02-30', { error: 'Data inválida (use dd/mm/aaaa)' }],
    ['required yes/no missing', alagada, null, { error: 'Escolha uma opção' }],
    ['yes/no: no is an answer', alagada, false, false],
  ])('%s', (_name, question, draft, expected) => {
    const checked = checkAnswer(question, draft);
    // Dates and lists are objects too, so the `error` key decides the branch. The null test comes
    // first because `in` throws on null.
    if (expected !== null && typeof expected === 'object' && 'error' in expected)
      expect(checked).toEqual(expected);
    else expect(checked).toEqual({ value: expected });
  });
});

describe('answers kept, flagged and dropped', () => {
  it('keeps a stored answer that no longer fits, flags it, and stores it unchanged until answered again', () => {
    // The maximum was lowered and an option removed after these answers were given.
    const stored: DocMap = { familias: 800, situacao: 'Inundada', obs: 'ok', velho: 'sem pergunta' };
    // 800 exceeds the maximum of 500, 'Inundada' is not an option and `velho` has no question, so
    // all three land in `kept`; the two that have a question also get an empty draft.
    const { drafts, kept } = startAnswers([familias, situacao, obs], stored);
    expect(drafts).toEqual({ familias: '', situacao: '', obs: 'ok' });
    expect(kept).toEqual({ familias: 800, situacao: 'Inundada', velho: 'sem pergunta' });
    // Saved untouched: nothing lost, and the required choice does not block the save.
    expect(answersToStore([familias, situacao, obs], drafts, kept)).toEqual({ campos: stored, errors: {} });
    // Answered again: the new answer replaces the kept one.
    expect(
      answersToStore([familias, situacao, obs], { ...drafts, familias: '40' }, kept).campos.familias,
    ).toBe(40);
    // Rows follow the order of the questions; keys no question asks for come last, labelled by the
    // key itself.
    expect(answerRows([familias, situacao, obs], stored)).toEqual([
      { key: 'familias', label: 'Quantas famílias?', text: '800', misfit: true },
      { key: 'situacao', label: 'situacao?', text: 'Inundada', misfit: true },
      { key: 'obs', label: 'obs?', text: 'ok', misfit: false },
      { key: 'velho', label: 'velho', text: 'sem pergunta', misfit: true },
    ]);
  });

  it('collects every message in one pass', () => {
    // No kept answers are passed, so the empty required fields are reported instead of skipped.
    expect(
      answersToStore([nome, situacao, familias], { nome: '', situacao: '', familias: '9000' }).errors,
    ).toEqual({
      nome: 'Informe nome da rua',
      situacao: 'Escolha uma opção',
      familias: 'Valor entre 0 e 500',
    });
  });

  // Columns: name, the new type's questions, drafts, kept answers, expected drafts, expected
  // dropped labels. Dropped drafts are listed before dropped kept answers. The kept 800 is dropped
  // even though the new question has no maximum, because only drafts are carried over.
  it.each<[string, Question[], Record<string, Draft>, DocMap, Record<string, Draft>, string[]]>([
    [
      'same key and kind that fits: kept',
      [q('familias', 'numero', { max: 1000 }), q('novo', 'texto')],
      { familias: '12', situacao: 'Seca' },
      {},
      { familias: '12', novo: '' },
      ['situacao?'],
    ],
    [
      'same key, other kind: dropped',
      [q('familias', 'texto')],
      { familias: '12' },
      {},
      { familias: '' },
      ['Quantas famílias?'],
    ],
    [
      'same key and kind, but the option is not offered: dropped',
      [q('situacao', 'escolha', { opcoes: ['Alagada'] })],
      { situacao: 'Seca' },
      {},
      { situacao: '' },
      ['situacao?'],
    ],
    ['empty answers are nothing to lose', [], { familias: '', situacao: '' }, {}, {}, []],
    [
      'kept answers go too',
      [q('familias', 'numero')],
      { familias: '' },
      { familias: 800, velho: 'x' },
      { familias: '' },
      ['Quantas famílias?', 'velho'],
    ],
    ['to a type without questions', [], { familias: '3' }, {}, {}, ['Quantas famílias?']],
  ])('%s', (_name, to, drafts, kept, expectedDrafts, dropped) => {
    expect(answersOnTypeChange([familias, situacao], to, drafts, kept)).toEqual({
      drafts: expectedDrafts,
      dropped,
    });
  });
});

describe('a stored number in the edit dialog', () => {
  it.each([
    [45.5, '45,5'],
    [12, '12'],
    [-0.25, '-0,25'],
  ])('%d shows as %s and saves back unchanged', (stored, text) => {
    // No bounds, so the negative value passes the check in both directions.
    const delta = q('delta', 'numero');
    const { drafts } = startAnswers([delta], { delta: stored });
    expect(drafts).toEqual({ delta: text });
    expect(answersToStore([delta], drafts).campos).toEqual({ delta: stored });
  });
});

describe('answerText', () => {
  // 1200 must read without a thousands separator, since the same number text fills the edit field,
  // where "1.200" would be parsed as 1.2.
  it.each([
    [3.5, '3,5'],
    [1200, '1200'],
    [true, 'Sim'],
    [false, 'Não'],
    [day(2024, 5, 3), '03/05/2024'],
    [['Casas', 'Ruas'], 'Casas, Ruas'],
    ['texto', 'texto'],
  ])('%o reads %s', (value, text) => {
    expect(answerText(value)).toBe(text);
  });
});

describe('answersShapeProblem: what both back ends accept', () => {
  // One entry over the limit; the accepted case slices off the last, so both sides of the boundary
  // are tested.
  const many = Object.fromEntries(Array.from({ length: MAX_ANSWERS + 1 }, (_, i) => [`k${i}`, i]));
  it.each<[string, DocMap[string] | undefined, boolean]>([
    ['no answers', undefined, true],
    ['each allowed kind', { a: 'x', b: 1.5, c: true, d: day(2024, 1, 1), e: ['x', 'y'] }, true],
    ['fifty keys', Object.fromEntries(Object.entries(many).slice(0, MAX_ANSWERS)), true],
    ['fifty-one keys', many, false],
    ['not a map', ['x'], false],
    ['a nested map', { a: { b: 1 } }, false],
    ['a list with a number', { a: ['x', 1] }, false],
    ['a list of fifty-one', { a: Array.from({ length: 51 }, () => 'x') }, false],
    ['a text of 2000', { a: 'x'.repeat(2000) }, true],
    ['a text of 2001', { a: 'x'.repeat(2001) }, false],
    ['null', { a: null }, false],
  ])('%s: accepted=%s', (_name, campos, ok) => {
    // Null means accepted; the wording of a problem is not compared.
    expect(answersShapeProblem(campos) === null).toBe(ok);
  });
});
