// The fields of a type's questions in the marker forms, below the type list, and the warning before
// a change of type throws answers away. The state lives in useMarkerAnswers; the rules in answers.ts.
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormGroup from '@mui/material/FormGroup';
import FormHelperText from '@mui/material/FormHelperText';
import FormLabel from '@mui/material/FormLabel';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Event from '@mui/icons-material/Event';
import List from '@mui/icons-material/List';
import Notes from '@mui/icons-material/Notes';
import Numbers from '@mui/icons-material/Numbers';
import ShortText from '@mui/icons-material/ShortText';
import WarningAmber from '@mui/icons-material/WarningAmber';
import type { QueryDocument } from '../backend/ports';
import type { DocMap, DocValue } from '../backend/values';
import {
  answersOnTypeChange,
  answersToStore,
  answerText,
  MISFIT_NOTE,
  numberText,
  startAnswers,
  typeChangeWarning,
  type Draft,
} from './answers';
import { readQuestionsByType, textMax, type Question } from './questions';

/**
 * One shared empty list stands for no type chosen, a type without questions and types not read
 * yet, so callers never handle undefined.
 */
const NO_QUESTIONS: readonly Question[] = [];

/**
 * Rendered for a question whose key is in `kept`. Typing in the field changes only its draft, so
 * the note stays until the type changes or `start` loads a marker again.
 */
function KeptNote({ chave, value }: { chave: string; value: DocValue }) {
  return (
    <Box
      data-testid={`kept-${chave}`}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5, color: 'warning.dark', fontSize: 13 }}
    >
      <WarningAmber fontSize="small" aria-hidden />
      <span>{`Resposta guardada: «${answerText(value)}» (${MISFIT_NOTE}; fica guardada até ser respondida de novo)`}</span>
    </Box>
  );
}

interface FieldProps {
  q: Question;
  /**
   * The draft's form follows the kind: a string for texts, numbers, dates and "escolha", a list of
   * strings for "multipla", true, false or null for "sim_nao".
   */
  draft: Draft;
  error: string | undefined;
  disabled: boolean;
  onChange: (d: Draft) => void;
}

function iconStart(icon: ReactNode) {
  return { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> };
}

/**
 * The placeholder of a typed field. A number with min 0 and max 10 gives "Entre 0 e 10"; a text
 * shows only its upper bound, taken from textMax, even when it also has a min.
 */
function hint(q: Question): string | undefined {
  if (q.tipo === 'numero') {
    // Both bounds are tested first because either single test below would also match and show half
    // of the range.
    if (q.min !== undefined && q.max !== undefined)
      return `Entre ${numberText(q.min)} e ${numberText(q.max)}`;
    if (q.min !== undefined) return `A partir de ${numberText(q.min)}`;
    if (q.max !== undefined) return `Até ${numberText(q.max)}`;
    // Reached only when the number has no bounds, so a bounded whole-number question shows its
    // range and not this hint.
    return q.inteiro ? 'Número inteiro' : 'Ex: 12 ou 3,5';
  }
  if (q.tipo === 'texto' || q.tipo === 'texto_longo') return `Até ${textMax(q)} caracteres`;
  return undefined;
}

/** A question answered by ticking its options: the label above them, the hint or error below. */
function OptionGroup({
  q,
  error,
  disabled,
  children,
}: Pick<FieldProps, 'q' | 'error' | 'disabled'> & { children: ReactNode }) {
  // An error takes the place of the help text; the help comes back when the error is cleared.
  const helper = error ?? q.ajuda;
  return (
    <FormControl
      data-snackbar-clear
      data-testid={`campo-${q.chave}`}
      error={error !== undefined}
      required={q.obrigatorio}
      disabled={disabled}
    >
      <FormLabel component="legend">{q.rotulo}</FormLabel>
      {children}
      {helper !== undefined && <FormHelperText>{helper}</FormHelperText>}
    </FormControl>
  );
}

/**
 * Holds no state: the value comes from `draft` and each edit hands a complete new draft to
 * `onChange`. The switch has no default, so a kind added to QUESTION_KINDS needs a case here or
 * nothing is returned for it.
 */
function QuestionField({ q, draft, error, disabled, onChange }: FieldProps) {
  const helper = error ?? q.ajuda;
  const testid = `campo-${q.chave}`;
  switch (q.tipo) {
    case 'texto':
    case 'texto_longo':
    case 'numero':
    case 'data': {
      const long = q.tipo === 'texto_longo';
      const icon = { texto: <ShortText />, texto_longo: <Notes />, numero: <Numbers />, data: <Event /> }[
        q.tipo
      ];
      // A number is edited as plain text with a decimal keypad, so a comma as in "3,5" can be
      // typed and the draft stays a string. The date label is kept shrunk because the browser
      // draws its own date pattern in an empty input, which the label would cover.
      return (
        <TextField
          data-snackbar-clear
          label={q.rotulo}
          required={q.obrigatorio}
          placeholder={hint(q)}
          type={q.tipo === 'data' ? 'date' : 'text'}
          value={typeof draft === 'string' ? draft : ''}
          onChange={(e) => onChange(e.target.value)}
          disabled={disabled}
          error={error !== undefined}
          helperText={helper}
          fullWidth
          multiline={long}
          minRows={long ? 2 : undefined}
          maxRows={long ? 5 : undefined}
          slotProps={{
            input: iconStart(icon),
            htmlInput: {
              'data-testid': testid,
              ...(q.tipo === 'numero' ? { inputMode: 'decimal' } : {}),
            },
            ...(q.tipo === 'data' ? { inputLabel: { shrink: true } } : {}),
          }}
        />
      );
    }
    case 'escolha':
      return (
        <TextField
          data-snackbar-clear
          select
          label={q.rotulo}
          required={q.obrigatorio}
          value={typeof draft === 'string' ? draft : ''}
          onChange={(e) => onChange(e.target.value)}
          disabled={disabled}
          error={error !== undefined}
          helperText={helper}
          fullWidth
          slotProps={{
            input: iconStart(<List />),
            select: {
              displayEmpty: true,
              SelectDisplayProps: { 'data-testid': testid } as object,
              // `displayEmpty` makes the select call this for '' as well, which is how the prompt
              // appears; the shrunk label below keeps the two from overlapping.
              renderValue: (v) =>
                v === '' ? <Box sx={{ color: 'text.disabled' }}>Selecione uma opção</Box> : String(v),
            },
            inputLabel: { shrink: true },
          }}
        >
          {!q.obrigatorio && (
            <MenuItem value="" sx={{ minHeight: 48, color: 'text.secondary' }}>
              Sem resposta
            </MenuItem>
          )}
          {q.opcoes.map((o) => (
            <MenuItem key={o} value={o} sx={{ minHeight: 48 }}>
              {o}
            </MenuItem>
          ))}
        </TextField>
      );
    case 'multipla': {
      // Ticking appends and unticking filters, both into a new array. The draft therefore follows
      // the order of the clicks: ticking the third option and then the first gives [third, first].
      const ticked = Array.isArray(draft) ? draft : [];
      return (
        <OptionGroup q={q} error={error} disabled={disabled}>
          <FormGroup>
            {q.opcoes.map((o) => (
              <FormControlLabel
                key={o}
                label={o}
                sx={{ minHeight: 48 }}
                control={
                  <Checkbox
                    checked={ticked.includes(o)}
                    onChange={(e) =>
                      onChange(e.target.checked ? [...ticked, o] : ticked.filter((t) => t !== o))
                    }
                  />
                }
              />
            ))}
          </FormGroup>
        </OptionGroup>
      );
    }
    case 'sim_nao': {
      // Compared with true and false explicitly because null means unanswered: it gives '' and
      // selects neither radio, while false selects "Não".
      const value = draft === true ? 'sim' : draft === false ? 'nao' : '';
      return (
        <OptionGroup q={q} error={error} disabled={disabled}>
          <RadioGroup row value={value} onChange={(e) => onChange(e.target.value === 'sim')}>
            <FormControlLabel value="sim" control={<Radio />} label="Sim" sx={{ minHeight: 48 }} />
            <FormControlLabel value="nao" control={<Radio />} label="Não" sx={{ minHeight: 48 }} />
          </RadioGroup>
        </OptionGroup>
      );
    }
  }
}

/**
 * A type change waiting for the dialog. `apply` is the commit built by changeType, with the new
 * drafts already worked out, so confirming runs it as it is.
 */
interface PendingChange {
  to: string;
  dropped: string[];
  apply: () => void;
}

/**
 * The answers of a marker form. `loadTypes` takes the `marker_type` documents the form reads anyway;
 * `start` the stored answers of the marker being edited. Until both the types and (when editing) the
 * marker are read, `collect` gives undefined: the save then leaves the stored answers as they are.
 */
export function useMarkerAnswers() {
  // The state makes the fields render once the types are read; byTypeRef holds the same map for
  // code that cannot wait for a render.
  const [byType, setByType] = useState<Map<string, Question[]> | null>(null);
  const [drafts, setDrafts] = useState<Record<string, Draft>>({});
  // Stored answers that startAnswers set apart from the drafts. They are passed on to
  // answersToStore and answersOnTypeChange, so they must stay in step with `drafts`.
  const [kept, setKept] = useState<DocMap>({});
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [pending, setPending] = useState<PendingChange | null>(null);
  // The stored answers until the questions they belong to are known.
  const stored = useRef<{ type: string; campos: DocMap; hadCampos: boolean } | null>(null);
  // Lets `begin` fill the drafts once per `start`; without it, a second loadTypes would overwrite
  // what the user has typed since.
  const started = useRef(false);

  // Read by callbacks made in earlier renders too (the two reads of the edit dialog).
  const byTypeRef = useRef<Map<string, Question[]> | null>(null);

  // Reads the rendered state, so before the types are read every type seems to ask nothing;
  // `ready` tells that apart from a type without questions.
  const questionsOf = (type: string | null): readonly Question[] =>
    type === null ? NO_QUESTIONS : (byType?.get(type) ?? NO_QUESTIONS);

  // Called by both loadTypes and start, which may finish in either order: whichever comes second
  // finds the other's result and fills the drafts. For a new marker `stored` is null and nothing
  // happens.
  const begin = (map: Map<string, Question[]>) => {
    const s = stored.current;
    if (s === null || started.current) return;
    started.current = true;
    const start = startAnswers(map.get(s.type) ?? NO_QUESTIONS, s.campos);
    setDrafts(start.drafts);
    setKept(start.kept);
  };

  const loadTypes = (docs: readonly QueryDocument[]) => {
    const map = readQuestionsByType(docs);
    // The ref is set at once, while the state changes only at the next render. A `start` called
    // from an earlier render's closure would still see null in `byType`, and the drafts would
    // never be filled.
    byTypeRef.current = map;
    setByType(map);
    begin(map);
  };

  /** The edit dialog's marker: its type and its stored `campos` (a missing one reads as none). */
  const start = (type: string, campos: DocValue | undefined) => {
    const isMap = typeof campos === 'object' && campos !== null && !Array.isArray(campos);
    // `hadCampos` is true even when the stored value is null or a list: it records that the field
    // exists, which `collect` needs to tell an emptied `campos` from one that was never there.
    stored.current = { type, campos: isMap ? (campos as DocMap) : {}, hadCampos: campos !== undefined };
    // Reset before `begin`, which would otherwise return early when a second marker is started.
    started.current = false;
    if (byTypeRef.current !== null) begin(byTypeRef.current);
  };

  /** Asks before a change of type drops answers; `apply` selects the new type. */
  const changeType = (from: string | null, to: string, apply: () => void) => {
    // Worked out once, before asking, from the present drafts and kept answers; the warning and
    // the commit then use the same result.
    const change = answersOnTypeChange(questionsOf(from), questionsOf(to), drafts, kept);
    // Everything tied to the old type's questions is replaced before `apply` selects the new one.
    // `kept` is emptied, so kept answers do not pass to the new type as such.
    const commit = () => {
      setDrafts(change.drafts);
      setKept({});
      setErrors({});
      apply();
    };
    // With nothing to lose the type changes at once. Otherwise only `pending` is set, so
    // cancelling leaves the type, drafts and kept answers untouched.
    if (change.dropped.length === 0) commit();
    else setPending({ to, dropped: change.dropped, apply: commit });
  };

  // A new marker is ready as soon as the types are read; an edited one also needs its drafts
  // filled, or a save would take the still empty drafts for its answers.
  const ready = byType !== null && (stored.current === null || started.current);

  /** Checks the answers in the same pass as the form's validators; undefined leaves them unwritten. */
  const collect = (type: string | null): { ok: boolean; campos: DocMap | undefined } => {
    // Reports ok so that a slow or missing read does not block the form, and clears old errors
    // since nothing was checked.
    if (!ready) {
      setErrors({});
      return { ok: true, campos: undefined };
    }
    const result = answersToStore(questionsOf(type), drafts, kept);
    setErrors(result.errors);
    const ok = Object.keys(result.errors).length === 0;
    const empty = Object.keys(result.campos).length === 0;
    // Markers of types without questions stay as they were: no `campos` unless there was one.
    if (empty && !(stored.current?.hadCampos ?? false)) return { ok, campos: undefined };
    // `campos` is filled in even when `ok` is false, so the caller must look at `ok` before
    // writing. When a marker that had `campos` ends with no answers, this is an empty map and not
    // undefined.
    return { ok, campos: result.campos };
  };

  // A plain function returning nodes, not a component: the state stays in the hook. It also
  // renders the type-change dialog, so a form that leaves it out would never show the question
  // changeType asks.
  const fields = (type: string | null, disabled: boolean): ReactNode => {
    const questions = questionsOf(type);
    const asked = new Set(questions.map((q) => q.chave));
    // Kept answers whose key this type does not ask. With a and b kept and only a asked, a gets a
    // note under its field and b is listed at the end.
    const others = Object.entries(kept).filter(([k]) => !asked.has(k));
    return (
      <>
        {questions.length > 0 && (
          <Box data-testid="question-fields" sx={{ display: 'flex', flexDirection: 'column', gap: 2, mt: 2 }}>
            {questions.map((q) => (
              <Box key={q.chave}>
                <QuestionField
                  q={q}
                  draft={drafts[q.chave] ?? (q.tipo === 'multipla' ? [] : q.tipo === 'sim_nao' ? null : '')}
                  error={errors[q.chave]}
                  disabled={disabled}
                  onChange={(d) => {
                    setDrafts((all) => ({ ...all, [q.chave]: d }));
                    // Only the edited question's error goes; the others stay until the next
                    // `collect`.
                    setErrors(({ [q.chave]: _gone, ...rest }) => rest);
                  }}
                />
                {Object.hasOwn(kept, q.chave) && <KeptNote chave={q.chave} value={kept[q.chave]!} />}
              </Box>
            ))}
          </Box>
        )}
        {others.length > 0 && (
          <Box sx={{ mt: 2 }} data-testid="other-answers">
            <Typography sx={{ fontWeight: 500 }}>Outras respostas guardadas</Typography>
            {others.map(([k, v]) => (
              <Typography key={k} sx={{ fontSize: 14, color: 'warning.dark' }}>
                {`${k}: ${answerText(v)} (sem pergunta neste tipo; fica guardada)`}
              </Typography>
            ))}
          </Box>
        )}
        <Dialog open={pending !== null} onClose={() => setPending(null)}>
          <DialogTitle>Trocar o tipo?</DialogTitle>
          <DialogContent>{pending !== null && typeChangeWarning(pending.dropped)}</DialogContent>
          <DialogActions>
            <Button onClick={() => setPending(null)}>Cancelar</Button>
            <Button
              onClick={() => {
                // Runs the stored commit, which swaps the drafts, clears kept answers and errors,
                // and selects the new type.
                pending?.apply();
                setPending(null);
              }}
            >
              Trocar e descartar
            </Button>
          </DialogActions>
        </Dialog>
      </>
    );
  };

  /** A kept draft of the new-marker form: its answers as they were typed. */
  const restore = (kept: Readonly<Record<string, Draft>>) => {
    // The parameter hides the `kept` state: these are drafts, copied into a new object, and the
    // stored answers set apart are not touched.
    setDrafts({ ...kept });
    setErrors({});
  };

  return { loadTypes, start, changeType, collect, fields, questionsOf, drafts, restore };
}
