// The search page's filter by answer: of the chosen type, the markers whose answer to one of its
// "escolha" or "sim_nao" questions is the chosen one. The live query cannot look into answers, so
// the filter narrows the results it delivered.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { QueryDocument } from '../backend/ports';
import { storedAnswers } from './answers';
import type { Question } from './questions';

/**
 * Matching uses type, chave and value; rotulo is carried along so that the caption can be written
 * without looking the question up again.
 */
export interface AnswerFilter {
  type: string;
  chave: string;
  rotulo: string;
  /**
   * A boolean for "sim_nao", the option's text for "escolha". The kind matters because matching
   * compares strictly.
   */
  value: string | boolean;
}

/** The questions a filter can use: those with a fixed set of answers. */
export function filterableQuestions(questions: readonly Question[]): Question[] {
  return questions.filter((q) => q.tipo === 'escolha' || q.tipo === 'sim_nao');
}

export function answerFilterMatches(doc: QueryDocument, filter: AnswerFilter | null): boolean {
  if (filter === null) return true;
  // The type is compared too, since two types may use the same chave. A missing answer is
  // undefined, which equals neither true nor false, so filtering for "Não" leaves unanswered
  // markers out.
  return doc.data.selectedItem === filter.type && storedAnswers(doc.data)[filter.chave] === filter.value;
}

export function answerFilterText(filter: AnswerFilter | null): string {
  if (filter === null) return 'Nenhum';
  const answer = typeof filter.value === 'boolean' ? (filter.value ? 'Sim' : 'Não') : filter.value;
  return `${filter.type} · ${filter.rotulo}: ${answer}`;
}

/**
 * The choices for the answer field. No question gives an empty list, which disables that field;
 * any kind other than "sim_nao" is read through its opcoes, so callers pass only filterable
 * questions.
 */
function answersOf(q: Question | undefined): { value: string | boolean; label: string }[] {
  if (q === undefined) return [];
  if (q.tipo === 'sim_nao') {
    return [
      { value: true, label: 'Sim' },
      { value: false, label: 'Não' },
    ];
  }
  return q.opcoes.map((o) => ({ value: o, label: o }));
}

/** Closes with the filter chosen, with null for "Limpar", or with nothing when cancelled. */
export function AnswerFilterDialog({
  byType,
  initial,
  close,
}: {
  byType: ReadonlyMap<string, readonly Question[]>;
  initial: AnswerFilter | null;
  close: (filter?: AnswerFilter | null) => void;
}) {
  // Types without a filterable question are left out; if none remains, the dialog shows a message
  // instead of the fields.
  const types = [...byType].filter(([, qs]) => filterableQuestions(qs).length > 0).map(([t]) => t);
  // The three states take their start values from initial on mount only; a later change of that
  // prop does not reset an open dialog.
  const [type, setType] = useState(initial?.type ?? '');
  const [chave, setChave] = useState(initial?.chave ?? '');
  // Kept as text because the select works with string values: a stored true becomes 'true'.
  const [answer, setAnswer] = useState(initial === null ? '' : String(initial.value));
  // This and the next three values are derived on each render. If the type or chave is no longer
  // in byType, question is undefined, options is empty and chosen is undefined, so OK stays
  // disabled.
  const questions = filterableQuestions(byType.get(type) ?? []);
  const question = questions.find((q) => q.chave === chave);
  const options = answersOf(question);
  // Turns the text back into the typed value: 'true' finds the option whose value is the boolean
  // true, and OK hands over that boolean, as the strict comparison needs.
  const chosen = options.find((o) => String(o.value) === answer);
  return (
    <Dialog open onClose={() => close()} aria-labelledby="answer-filter-title" fullWidth>
      <DialogTitle id="answer-filter-title">Filtrar por resposta</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        {types.length === 0 ? (
          'Nenhum tipo tem perguntas de escolha ou sim/não.'
        ) : (
          <>
            <TextField
              select
              label="Tipo"
              value={type}
              onChange={(e) => {
                setType(e.target.value);
                // Question and answer belong to the old type. If the new type had the same chave,
                // the old choice would otherwise stay selected unnoticed.
                setChave('');
                setAnswer('');
              }}
            >
              {types.map((t) => (
                <MenuItem key={t} value={t} sx={{ minHeight: 48 }}>
                  {t}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              select
              label="Pergunta"
              value={question ? chave : ''}
              disabled={questions.length === 0}
              onChange={(e) => {
                setChave(e.target.value);
                // Without this, a 'true' picked for one yes/no question would carry over as the
                // answer to the next one.
                setAnswer('');
              }}
            >
              {questions.map((q) => (
                <MenuItem key={q.chave} value={q.chave} sx={{ minHeight: 48 }}>
                  {q.rotulo}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              select
              label="Resposta"
              value={chosen ? answer : ''}
              disabled={options.length === 0}
              onChange={(e) => setAnswer(e.target.value)}
            >
              {options.map((o) => (
                <MenuItem key={String(o.value)} value={String(o.value)} sx={{ minHeight: 48 }}>
                  {o.label}
                </MenuItem>
              ))}
            </TextField>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)} sx={{ minHeight: 48 }}>
          Limpar
        </Button>
        <Button onClick={() => close()} sx={{ minHeight: 48 }}>
          Cancelar
        </Button>
        <Button
          disabled={question === undefined || chosen === undefined}
          onClick={() => close({ type, chave, rotulo: question!.rotulo, value: chosen!.value })}
          sx={{ minHeight: 48 }}
        >
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
