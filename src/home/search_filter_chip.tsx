// Over the map while search criteria narrow it: what they are (a tap opens the search page) and a
// button that clears them all, so a map showing 2 of 9 markers always says why.
import { useAtomValue } from 'jotai';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Close from '@mui/icons-material/Close';
import FilterAlt from '@mui/icons-material/FilterAlt';
import { STRIP_HEIGHT } from '../marker_carousel';
import { clearSearchCriteria, criteriaTextsProvider } from '../markers/search_criteria';
import { loadDrawerContent } from './home_extras';
import { showSnackBar } from '../app/snackbar';
import { errorText } from '../utils';

const HEIGHT = 48;
/** The row of the carousel's "Anterior" and "Próximo" under its strip. */
const CAROUSEL_ARROWS = 48;

// The search page opens as the side menu opens it (the menu's bundle comes after the map's picture).
function openSearch(): void {
  loadDrawerContent().then(
    (menu) => void menu.openSearchPage(),
    (e: unknown) => showSnackBar(`Não foi possível abrir a pesquisa: ${errorText(e)}`),
  );
}

export function SearchFilterChip() {
  const texts = useAtomValue(criteriaTextsProvider);
  if (texts.length === 0) return null;
  const summary = `Filtros: ${texts.join(' · ')}`;
  return (
    <Box
      role="group"
      aria-label="Filtros do mapa"
      data-testid="search-filter-chip"
      sx={{
        // Under the card strip and its row of arrows (the same place with or without them), clear
        // of the column of map buttons on the left: appearing or going, it moves nothing.
        position: 'absolute',
        top: STRIP_HEIGHT + CAROUSEL_ARROWS + 8,
        right: 8,
        maxWidth: 'calc(100% - 72px)',
        height: HEIGHT,
        zIndex: 1000,
        display: 'flex',
        alignItems: 'center',
        borderRadius: `${HEIGHT / 2}px`,
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        boxShadow: 2,
      }}
    >
      <ButtonBase
        onClick={openSearch}
        title={summary}
        sx={{
          height: '100%',
          minWidth: 0,
          pl: 1.5,
          pr: 0.5,
          gap: 0.75,
          borderRadius: `${HEIGHT / 2}px 0 0 ${HEIGHT / 2}px`,
          fontSize: 14,
          justifyContent: 'flex-start',
        }}
      >
        <FilterAlt fontSize="small" aria-hidden />
        <Box
          component="span"
          data-testid="search-filter-text"
          sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {summary}
        </Box>
      </ButtonBase>
      <Tooltip title="Limpar filtros">
        <IconButton
          aria-label="Limpar filtros"
          onClick={() => clearSearchCriteria()}
          sx={{ color: 'inherit', width: HEIGHT, height: HEIGHT, flex: 'none' }}
        >
          <Close />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
