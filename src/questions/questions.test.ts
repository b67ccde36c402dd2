/*
 * Feeds small in-memory documents to the question readers and compares both halves of their
 * result: the questions that can be asked and the Portuguese reasons for those left out. The first
 * suite works on one type's data, the second on a list of documents, where repeated and missing
 * type names come into play. The messages are part of what is checked, so rewording one in the
 * reader means changing it here. No test alters the shared documents.
 */
import { describe, expect, it } from 'vitest';
import type { QueryDocument } from '../backend/ports';
import type { DocMap } from '../backend/values';
import { readQuestionsByType, readTypeQuestions, typeProblems } from './questions';

describe('readTypeQuestions', () => {
  it('reads each kind with its defaults, and a type without campos asks nothing', () => {
    expect(readTypeQuestions({ type: 'Lixo' })).toEqual({ questions: [], problems: [] });
    const { questions, problems } = readTypeQuestions({
      type: 'Alagamento',
      campos: [
        { chave: 'familias', rotulo: 'Quantas famílias?', tipo: 'numero', min: 0, max: 500, inteiro: true },
        {
          chave: 'situacao',
          rotulo: 'Situação',
          tipo: 'escolha',
          opcoes: ['Alagada', 'Seca'],
          obrigatorio: true,
        },
        { chave: 'alagada', rotulo: 'Rua alagada?', tipo: 'sim_nao', ajuda: 'Agora' },
      ],
    });
    expect(problems).toEqual([]);
    // The whole objects are compared, so the defaults count too: `obrigatorio` and `inteiro` false
    // and `opcoes` empty where the input is silent.
    expect(questions).toEqual([
      {
        chave: 'familias',
        rotulo: 'Quantas famílias?',
        tipo: 'numero',
        obrigatorio: false,
        opcoes: [],
        min: 0,
        max: 500,
        inteiro: true,
      },
      {
        chave: 'situacao',
        rotulo: 'Situação',
        tipo: 'escolha',
        obrigatorio: true,
        opcoes: ['Alagada', 'Seca'],
        inteiro: false,
      },
      {
        chave: 'alagada',
        rotulo: 'Rua alagada?',
        tipo: 'sim_nao',
        obrigatorio: false,
        opcoes: [],
        inteiro: false,
        ajuda: 'Agora',
      },
    ]);
  });

  // Each row breaks a single rule. The third item is a fragment of the message, which also carries
  // the question's position and key.
  it.each<[string, DocMap, string]>([
    ['unknown kind', { chave: 'a', rotulo: 'A', tipo: 'numeros' }, "pergunta 1 ('a'): 'tipo' deve ser um de"],
    ['key with a space', { chave: 'a b', rotulo: 'A', tipo: 'texto' }, "'chave' deve ser um texto de letras"],
    ['no label', { chave: 'a', tipo: 'texto' }, "'rotulo' deve ser um texto não vazio"],
    ['choice without options', { chave: 'a', rotulo: 'A', tipo: 'escolha' }, "'opcoes' deve ser uma lista"],
    ['repeated option', { chave: 'a', rotulo: 'A', tipo: 'multipla', opcoes: ['x', 'x'] }, "'opcoes' repete"],
    ['min above max', { chave: 'a', rotulo: 'A', tipo: 'numero', min: 5, max: 1 }, "'min' é maior que 'max'"],
    [
      'text length beyond the bound',
      { chave: 'a', rotulo: 'A', tipo: 'texto', max: 5000 },
      'comprimento inteiro',
    ],
    [
      'required as text',
      { chave: 'a', rotulo: 'A', tipo: 'texto', obrigatorio: 'sim' },
      "'obrigatorio' deve ser",
    ],
  ])('%s is left out with a reason', (_name, question, reason) => {
    // The faulty question comes first, so finding 'ok' shows that reading goes on after a refusal.
    const { questions, problems } = readTypeQuestions({
      type: 'T',
      campos: [question, { chave: 'ok', rotulo: 'Ok', tipo: 'texto' }],
    });
    expect(questions.map((x) => x.chave)).toEqual(['ok']);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(reason);
  });

  it('refuses a repeated key and questions past fifty', () => {
    // Index 1 repeats 'k0' and takes up no place. So 'k0' and 'k2' to 'k50' make the fifty, and
    // only 'k51', the 52nd entry, is over the limit.
    const campos = Array.from({ length: 52 }, (_, i) => ({
      chave: i === 1 ? 'k0' : `k${i}`,
      rotulo: 'R',
      tipo: 'texto',
    }));
    const { questions, problems } = readTypeQuestions({ type: 'T', campos });
    expect(questions).toHaveLength(50);
    expect(problems).toEqual([
      "pergunta 2 ('k0'): a chave 'k0' já foi usada em outra pergunta",
      "pergunta 52 ('k51'): um tipo pode ter no máximo 50 perguntas",
    ]);
  });
});

describe('the types together', () => {
  // Document c is wrong twice, with a name already used and a `campos` that is not a list; d has
  // `tipo` where `type` is expected.
  const docs: QueryDocument[] = [
    { id: 'a', data: { type: 'Alagamento', campos: [{ chave: 'x', rotulo: 'X', tipo: 'texto' }] } },
    { id: 'b', data: { type: 'Lixo' } },
    { id: 'c', data: { type: 'Alagamento', campos: 'nada' } },
    { id: 'd', data: { tipo: 'Sem nome' } },
  ];
  it('maps each name to its questions, the first document of a name winning', () => {
    const byType = readQuestionsByType(docs);
    // Document d has no type name to serve as a key, so it is absent from the map.
    expect([...byType.keys()]).toEqual(['Alagamento', 'Lixo']);
    expect(byType.get('Alagamento')!.map((x) => x.chave)).toEqual(['x']);
    expect(byType.get('Lixo')).toEqual([]);
  });
  it('lists every problem naming its document', () => {
    // The name is checked before the questions, so c's two lines come in this order.
    expect(typeProblems(docs)).toEqual([
      "marker_type/c: o tipo 'Alagamento' aparece em mais de um documento",
      "marker_type/c: 'campos' deve ser uma lista de perguntas",
      "marker_type/d: 'type' deve ser um texto não vazio",
    ]);
  });
});
