// A marker's answers as the details dialog lists them: under their questions' labels, in the order
// of the type's questions; an answer that no longer fits its question is shown as it is, flagged.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import WarningAmber from '@mui/icons-material/WarningAmber';
import type { QueryDocument } from '../backend/ports';
import { answerRows, MISFIT_NOTE, storedAnswers } from './answers';
import { loadQuestionsByType } from './load_questions';
import type { Question } from './questions';

/** The questions by type, read once when the component mounts; null until then. */
export function useQuestionsByType(): Map<string, Question[]> | null {
  const [byType, setByType] = useState<Map<string, Question[]> | null>(null);
  useEffect(() => {
    let alive = true;
    void loadQuestionsByType().then((m) => {
      if (alive) setByType(m);
    });
    return () => {
      alive = false;
    };
  }, []);
  return byType;
}

/** The question list of a marker's type (none when the type asks nothing or is unknown). */
export function questionsOfMarker(
  byType: ReadonlyMap<string, readonly Question[]> | null,
  doc: QueryDocument,
): readonly Question[] {
  const type = doc.data.selectedItem;
  return typeof type === 'string' ? (byType?.get(type) ?? []) : [];
}

export function MarkerAnswers({ doc }: { doc: QueryDocument }) {
  const byType = useQuestionsByType();
  const campos = storedAnswers(doc.data);
  // Until the questions are read every answer would look unasked; the list waits for them.
  if (byType === null || Object.keys(campos).length === 0) return null;
  const rows = answerRows(questionsOfMarker(byType, doc), campos);
  return (
    <Box component="dl" data-testid="marker-answers" sx={{ mt: 2, mb: 0 }}>
      {rows.map((r) => (
        <Box key={r.key} sx={{ mb: 1 }}>
          <Typography component="dt" sx={{ fontSize: 14, fontWeight: 700, color: 'text.secondary' }}>
            {r.label}
          </Typography>
          <Typography
            component="dd"
            sx={{ m: 0, fontSize: 16, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
          >
            {r.text}
            {r.misfit && (
              <Box
                component="span"
                sx={{
                  display: 'inline-flex',
                  alignItems: 'center',
                  gap: 0.5,
                  ml: 1,
                  color: 'warning.dark',
                  fontSize: 13,
                }}
              >
                <WarningAmber fontSize="inherit" aria-hidden />
                {MISFIT_NOTE}
              </Box>
            )}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
