// The keys of the review queue, in a line above the rows on a desktop (a phone has no keyboard).
import Box from '@mui/material/Box';

const HINTS: [string, string][] = [
  ['↑ ↓', 'mover'],
  ['Espaço', 'selecionar'],
  ['Enter', 'detalhes'],
  ['P', 'publicar'],
  ['R', 'recusar'],
  ['← →', 'página'],
  ['/', 'buscar'],
];

export function KeyHints() {
  return (
    <Box
      aria-label="Atalhos do teclado"
      data-testid="review-key-hints"
      sx={{
        display: { xs: 'none', md: 'flex' },
        flexWrap: 'wrap',
        gap: 1.5,
        px: 2,
        pb: 1,
        fontSize: 12,
        color: 'text.secondary',
      }}
    >
      {HINTS.map(([key, what]) => (
        <span key={key}>
          <Box
            component="kbd"
            sx={{ border: 1, borderColor: 'divider', borderRadius: 0.5, px: 0.5, fontFamily: 'inherit' }}
          >
            {key}
          </Box>{' '}
          {what}
        </span>
      ))}
    </Box>
  );
}
