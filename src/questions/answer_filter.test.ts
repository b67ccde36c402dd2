/*
 * Checks matching, the choice of usable questions and the filter's caption. One shared filter, a
 * yes to a yes/no question of one type, is run against markers that differ from it in answer, type
 * or value type.
 */
import { describe, expect, it } from 'vitest';
import type { DocMap } from '../backend/values';
import {
  answerFilterMatches,
  answerFilterText,
  filterableQuestions,
  type AnswerFilter,
} from './answer_filter';
import { readTypeQuestions } from './questions';

const ALAGADA: AnswerFilter = { type: 'Alagamento', chave: 'alagada', rotulo: 'Rua alagada?', value: true };

describe('the filter by answer', () => {
  it.each<[string, DocMap, boolean]>([
    ['the chosen answer', { selectedItem: 'Alagamento', campos: { alagada: true } }, true],
    ['another answer', { selectedItem: 'Alagamento', campos: { alagada: false } }, false],
    ['no answer', { selectedItem: 'Alagamento' }, false],
    ['the same answer under another type', { selectedItem: 'Lixo', campos: { alagada: true } }, false],
    ['a text "true" is not yes', { selectedItem: 'Alagamento', campos: { alagada: 'true' } }, false],
  ])('%s: matches=%s', (_name, data, matches) => {
    expect(answerFilterMatches({ id: 'm', data }, ALAGADA)).toBe(matches);
    // With no filter each of these markers passes, including those the filter above rejects.
    expect(answerFilterMatches({ id: 'm', data }, null)).toBe(true);
  });

  it('offers only the choice and yes/no questions, and names the filter', () => {
    // One question of each of three kinds goes in; the number question must drop out, and the
    // other two keep their order.
    const { questions } = readTypeQuestions({
      type: 'Alagamento',
      campos: [
        { chave: 'n', rotulo: 'N', tipo: 'numero' },
        { chave: 's', rotulo: 'S', tipo: 'escolha', opcoes: ['a'] },
        { chave: 'alagada', rotulo: 'Rua alagada?', tipo: 'sim_nao' },
      ],
    });
    expect(filterableQuestions(questions).map((q) => q.chave)).toEqual(['s', 'alagada']);
    // The boolean true is shown as "Sim", and a null filter still yields a text.
    expect(answerFilterText(ALAGADA)).toBe('Alagamento · Rua alagada?: Sim');
    expect(answerFilterText(null)).toBe('Nenhum');
  });
});
