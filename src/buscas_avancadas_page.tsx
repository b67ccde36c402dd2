// The search page: the term and the date range of the one live marker query, the criteria that
// narrow its result (state, answer, own markers, type; review state and author for administrators),
// and the markers that match them, counted. The criteria are app-wide, so they keep narrowing the
// home screen after the page closes.
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import CalendarToday from '@mui/icons-material/CalendarToday';
import Clear from '@mui/icons-material/Clear';
import Edit from '@mui/icons-material/Edit';
import FilterList from '@mui/icons-material/FilterList';
import { usePickerTranslations } from '@mui/x-date-pickers/hooks';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { endOfDay, format, isBefore, startOfDay } from 'date-fns';
import type { QueryDocument } from './backend/ports';
import { GeoPoint } from './backend/values';
import { MARKER_FALLBACK } from './backend/model';
import { GeoCoord } from './core/geo';
import {
  MapAnimationTarget,
  mapAnimationTargetProvider,
  searchEndDateProvider,
  searchStartDateProvider,
  searchTermProvider,
} from './map_providers';
import { BackAppBar } from './app/back_app_bar';
import { appNavigator } from './app/navigation';
import { DateLocalizationProvider } from './app/locale';
import { createLogger } from './platform/logger';
import { AnswerFilterDialog, answerFilterText, type AnswerFilter } from './questions/answer_filter';
import { useQuestionsByType } from './questions/answers_view';
import { appStore } from './app/store';
import { errorText, normalizarString } from './utils';
import { MarkerStateLine } from './review/marker_state';
import { ReviewFilter, StatusFilter } from './review/status_filter';
import { adminStatusProvider } from './auth_providers';
import {
  changeSearchFilters,
  clearSearchCriteria,
  searchFiltersProvider,
  searchResultProvider,
} from './markers/search_criteria';
import { resultCountText } from './markers/search_filters';
import { AuthorFilter, MineFilter, TypeFilter } from './markers/search_filter_fields';

/**
 * Errors of the result query are logged under this page's name, besides being shown on screen.
 */
const logger = createLogger('buscas_avancadas_page');

/**
 * The months given to `Date` count from 0, so this is 1 January 1900 at local midnight, the
 * earliest day the start calendar offers.
 */
const FIRST_START_DAY = new Date(1900, 0, 1);
/**
 * Lower bound of the end calendar while no start date is set; once there is one, the start day
 * itself takes its place.
 */
const FIRST_END_DAY_WITHOUT_START = new Date(2000, 0, 1);
/**
 * Upper bound of both calendars, and itself still selectable.
 */
const LAST_DAY = new Date(2101, 0, 1);
const RESULT_ZOOM = 16;

/**
 * Null stands for an open side of the range, not for a missing value. In the pattern `MM` is the
 * month (`mm` would be minutes), so 7 March 2026 reads "07/03/2026".
 */
function formatDay(date: Date | null): string {
  return date === null ? 'Qualquer data' : format(date, 'dd/MM/yyyy');
}

// ---- dialogs -----------------------------------------------------------------------------------

function TermDialog({ initial, close }: { initial: string; close: (term?: string) => void }) {
  // The draft lives in the dialog and takes `initial` only when it mounts, so typing changes no
  // criterion and cancelling has nothing to undo.
  const [text, setText] = useState(initial);
  // Runs for the OK button and for Enter alike, since both submit the form. Without
  // `preventDefault` the browser would submit it itself and reload the app. An empty text is
  // passed on as '', which differs from the undefined of a cancelled dialog: it removes the term.
  const submit = (e: FormEvent) => {
    e.preventDefault();
    close(text);
  };
  return (
    <Dialog open onClose={() => close()} aria-labelledby="term-dialog-title" fullWidth>
      <form onSubmit={submit}>
        <DialogTitle id="term-dialog-title">Termos de Busca (qualquer das palavras)</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            placeholder="Digite o termo..."
            value={text}
            onChange={(e) => setText(e.target.value)}
            slotProps={{ htmlInput: { enterKeyHint: 'search', 'aria-label': 'Digite o termo...' } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()} sx={{ minHeight: 48 }}>
            Cancelar
          </Button>
          <Button type="submit" sx={{ minHeight: 48 }}>
            OK
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * What one calendar needs. `helpText` serves both as the dialog's accessible name and as the
 * toolbar title. `initialDay` has to lie between `firstDay` and `lastDay`, because OK hands it
 * back as it is when no other day was picked.
 */
interface DayPickerOptions {
  helpText: string;
  firstDay: Date;
  lastDay: Date;
  initialDay: Date;
}

// Days, months, years and the header buttons at least 48 px, as fingers need; 7 days of 48 px fit a
// 390 px phone with the dialog's margins.
const TOUCH = 48;
/**
 * With TOUCH at 48 the calendar is 7 * 48 + 16 = 352 px wide; a 390 px screen less the dialog's
 * two 16 px margins leaves 358. The height is 8 * 48 + 24 = 408 px, and the weeks reserve 6 * 48 =
 * 288 px, so a month spanning six weeks needs no more room than a shorter one. The selectors are
 * the class names of the date picker library: if one changes there, its rule stops applying
 * without any error.
 */
const TOUCH_SIZED_CALENDAR = {
  // one height for the day, month and year views, so the dialog keeps its size when they change
  '& .MuiDateCalendar-root': { width: 7 * TOUCH + 16, maxHeight: 'none', height: 8 * TOUCH + 24 },
  '& .MuiDayCalendar-weekDayLabel': { width: TOUCH, m: 0 },
  '& .MuiPickerDay-root': { width: TOUCH, height: TOUCH, m: 0 },
  '& .MuiDayCalendar-slideTransition': { minHeight: 6 * TOUCH },
  '& .MuiPickersCalendarHeader-root': { minHeight: TOUCH, maxHeight: 'none' },
  '& .MuiPickersArrowSwitcher-button, & .MuiPickersCalendarHeader-switchViewButton': {
    minWidth: TOUCH,
    minHeight: TOUCH,
  },
  '& .MuiYearCalendar-root, & .MuiMonthCalendar-root': { width: 'auto', maxHeight: 7 * TOUCH },
  '& .MuiPickersYear-yearButton, & .MuiPickersMonth-monthButton': { height: TOUCH },
} as const;

/**
 * A calendar in a dialog; closes with the chosen day, or with nothing when cancelled. "OK" closes
 * with the day shown as chosen, also when it is still the initial one.
 */
function DayPickerDialog({ options, close }: { options: DayPickerOptions; close: (day?: Date) => void }) {
  // May carry a time of day, for instance when the initial day is the current moment; the callers
  // of `pickDay` round the result to the start or the end of the day.
  const [day, setDay] = useState<Date>(options.initialDay);
  // Read from the localization context of the pickers, so this component has to be rendered below
  // `DateLocalizationProvider`, as `pickDay` does.
  const translations = usePickerTranslations();
  return (
    <Dialog
      open
      onClose={() => close()}
      slotProps={{ paper: { 'aria-label': options.helpText, sx: { m: 2, maxWidth: 'calc(100% - 32px)' } } }}
    >
      <StaticDatePicker
        sx={TOUCH_SIZED_CALENDAR}
        value={day}
        onChange={(d) => {
          // An emptied or invalid value leaves the previous day in place, so OK cannot return a
          // date that `format` would later throw on.
          if (d !== null && !Number.isNaN(d.getTime())) setDay(d);
        }}
        minDate={options.firstDay}
        maxDate={options.lastDay}
        // far-away days are reached through the year and the month rather than month by month
        views={['year', 'month', 'day']}
        openTo="day"
        localeText={{ toolbarTitle: options.helpText }}
        slotProps={{ actionBar: { actions: [] } }}
      />
      <DialogActions>
        <Button onClick={() => close()} sx={{ minHeight: 48 }}>
          {translations.cancelButtonLabel}
        </Button>
        <Button onClick={() => close(day)} sx={{ minHeight: 48 }}>
          {translations.okButtonLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Opens the calendar with its own localization provider around it, inside the dialog's content.
 * Callers take undefined as "cancelled" and leave the stored date alone.
 */
function pickDay(options: DayPickerOptions): Promise<Date | undefined> {
  return appNavigator.showDialog<Date>((close) => (
    <DateLocalizationProvider>
      <DayPickerDialog options={options} close={close} />
    </DateLocalizationProvider>
  ));
}

// ---- results -----------------------------------------------------------------------------------

function text(doc: QueryDocument, field: string): string | undefined {
  // Document fields are not typed, so a value of another type counts as absent and the caller's
  // `??` puts the fallback text there. An empty string is still a string and is returned as it is.
  const v = doc.data[field];
  return typeof v === 'string' ? v : undefined;
}

/**
 * One result. Only a marker whose location is a `GeoPoint` becomes tappable; others show the same
 * body as a plain card, as there is no place on the map to go to.
 */
function ResultCard({ doc }: { doc: QueryDocument }) {
  const location = doc.data.location;
  const body = (
    <CardContent sx={{ py: 1.5, '&:last-child': { pb: 1.5 } }}>
      <MarkerStateLine data={doc.data} />
      <Typography noWrap sx={{ fontWeight: 700 }}>
        {text(doc, 'title') ?? MARKER_FALLBACK.searchTitle}
      </Typography>
      <Typography
        variant="body2"
        color="text.secondary"
        sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
      >
        {text(doc, 'description') ?? MARKER_FALLBACK.description}
      </Typography>
    </CardContent>
  );
  const onTap = () => {
    // The check in the JSX below does not narrow the type inside this callback, so it is repeated
    // here before the coordinates are read.
    if (!(location instanceof GeoPoint)) return;
    const target = new MapAnimationTarget(
      new GeoCoord(location.latitude, location.longitude),
      doc.id,
      RESULT_ZOOM,
    );
    // Cleared first, so a second tap on the same result after the map was moved flies there again.
    appStore.set(mapAnimationTargetProvider, null);
    // The target is stored before the page is popped, so it is already there when the map comes
    // back into view. It goes through `appStore` rather than a prop because the map is not a child
    // of this page.
    appStore.set(mapAnimationTargetProvider, target);
    if (appNavigator.canPop()) appNavigator.pop();
  };
  return (
    <Card variant="outlined" data-testid="search-result" data-doc-id={doc.id} sx={{ mb: 1 }}>
      {location instanceof GeoPoint ? (
        <CardActionArea onClick={onTap} sx={{ minHeight: 48 }}>
          {body}
        </CardActionArea>
      ) : (
        body
      )}
    </Card>
  );
}

/**
 * Fills the room left under the criteria, so the spinner, the error and the "nothing found"
 * message sit in the same place.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      {children}
    </Box>
  );
}

/** How many markers the criteria found; the line keeps its height while there is no count, so nothing moves. */
function ResultCount() {
  // Reads the same atom as `Results`, so the count and the list describe the same result. The
  // status element stays mounted with an empty text while loading or after an error, which lets
  // screen readers announce the count when it arrives.
  const result = useAtomValue(searchResultProvider);
  const count = result.state === 'data' ? resultCountText(result.value.length) : null;
  return (
    <Typography
      role="status"
      data-testid="result-count"
      variant="body2"
      color="text.secondary"
      sx={{ px: 2, mt: -0.75, pb: 0.5, minHeight: 20, lineHeight: '20px' }}
    >
      {count ?? ''}
    </Typography>
  );
}

/**
 * Shows the current result in one of its states: a spinner, the error's text, a message for an
 * empty list, or the cards.
 */
function Results() {
  const result = useAtomValue(searchResultProvider);
  // Taken out of the result so that the effect can depend on the error alone: it logs when the
  // error changes, not on each render.
  const error = result.state === 'error' ? result.error : undefined;
  useEffect(() => {
    if (error !== undefined) logger.error(`Erro ao carregar marcadores filtrados: ${String(error)}`);
  }, [error]);
  switch (result.state) {
    case 'loading':
      return (
        <Centered>
          <CircularProgress aria-label="Carregando resultados" />
        </Centered>
      );
    case 'error':
      return (
        <Centered>
          <Typography sx={{ textAlign: 'center' }}>
            {`Erro ao carregar resultados: ${errorText(result.error)}`}
          </Typography>
        </Centered>
      );
    case 'data':
      if (result.value.length === 0)
        return (
          <Centered>
            <Typography sx={{ textAlign: 'center' }}>
              Nenhum marcador encontrado com os filtros atuais.
            </Typography>
          </Centered>
        );
      // The list scrolls by itself while the criteria above stay put; this relies on the
      // `minHeight: 0` of the page's column, without which the list would push the column taller.
      // Keying by document id keeps each card with its marker when live results are inserted or
      // reordered.
      return (
        <Box role="list" aria-label="Resultados" sx={{ flex: 1, overflowY: 'auto', px: 1, pb: 1 }}>
          {result.value.map((doc) => (
            <Box role="listitem" key={doc.id}>
              <ResultCard doc={doc} />
            </Box>
          ))}
        </Box>
      );
  }
}

// ---- the page ----------------------------------------------------------------------------------

// Two criteria side by side, so the list of results keeps its room on a phone.
const FILTER_ROW = {
  display: 'grid',
  gridTemplateColumns: '1fr 1fr',
  gap: 1,
  px: 2,
  py: 1,
  flex: 'none',
} as const;

/**
 * `flex: 'none'` keeps the row at its full height when the column runs short of room; the list of
 * results gives way instead.
 */
function CriterionRow(props: { label: string; value: string; icon: ReactNode; onClick: () => void }) {
  return (
    <ListItemButton onClick={props.onClick} sx={{ minHeight: 56, flex: 'none' }}>
      <ListItemText primary={props.label} secondary={props.value} />
      {props.icon}
    </ListItemButton>
  );
}

/**
 * Rendered only while its date is set; the click stores null, which opens that side of the range
 * again without a dialog.
 */
function ClearDateButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Box sx={{ px: 1 }}>
      <Button size="small" startIcon={<Clear />} onClick={onClick} sx={{ minHeight: 48 }}>
        {label}
      </Button>
    </Box>
  );
}

/**
 * Each edit goes straight into the app-wide atoms, so there is no draft to apply and no save step:
 * `Results` follows at once, and leaving the page in any way keeps the criteria.
 */
export function BuscasAvancadasPage() {
  const [searchTerm, setSearchTerm] = useAtom(searchTermProvider);
  const [startDate, setStartDate] = useAtom(searchStartDateProvider);
  const [endDate, setEndDate] = useAtom(searchEndDateProvider);
  const answerFilter = useAtomValue(searchFiltersProvider).answer;
  const changeFilters = useSetAtom(changeSearchFilters);
  const isAdmin = useAtomValue(adminStatusProvider);
  // May be undefined, so both uses below fall back to an empty collection.
  const questionsByType = useQuestionsByType();

  // The dialog has three outcomes: undefined means it was closed without a choice and changes
  // nothing, while null is a choice of its own and is stored like a filter. Testing for truthiness
  // here would lose the null.
  const _selectAnswerFilter = async () => {
    const chosen = await appNavigator.showDialog<AnswerFilter | null>((close) => (
      <AnswerFilterDialog byType={questionsByType ?? new Map()} initial={answerFilter} close={close} />
    ));
    if (chosen !== undefined) changeFilters({ answer: chosen });
  };

  // The stored term is read when the row is tapped. What was typed is folded before it is stored,
  // in the same way as marker keywords are, so accents and case do not matter: "  São Paulo! "
  // becomes "sao paulo". The row then shows the folded form, and an empty term shows as "Nenhum".
  const _selectSearchTerm = async () => {
    const initial = appStore.get(searchTermProvider);
    const typed = await appNavigator.showDialog<string>((close) => (
      <TermDialog initial={initial} close={close} />
    ));
    if (typed !== undefined) setSearchTerm(normalizarString(typed));
  };

  // The calendar opens on the stored start date, or on today when there is none. The chosen day is
  // moved to 00:00 local time, so the range takes in that day from its first moment.
  const _selectSearchDate = async () => {
    const start = appStore.get(searchStartDateProvider);
    const day = await pickDay({
      helpText: 'Buscar marcações A PARTIR DE:',
      firstDay: FIRST_START_DAY,
      lastDay: LAST_DAY,
      initialDay: start ?? new Date(),
    });
    if (day) setStartDate(startOfDay(day));
  };

  const _selectSearchEndDate = async () => {
    const start = appStore.get(searchStartDateProvider);
    const end = appStore.get(searchEndDateProvider);
    // Rounded to midnight, so the start day itself can be chosen as the end: a range of a single
    // day is valid.
    const firstDay = start !== null ? startOfDay(start) : FIRST_END_DAY_WITHOUT_START;
    // Prefers the stored end, then the start, then today. With a start of 10 March and an older
    // end of 5 March, 5 March is before `firstDay`, so the calendar opens on 10 March. Such a pair
    // can arise because choosing a new start leaves the stored end untouched.
    let initialDay = end ?? start ?? new Date();
    // An end before the start cannot be offered again: the calendar starts at the start date.
    if (isBefore(initialDay, firstDay)) initialDay = firstDay;
    const day = await pickDay({
      helpText: 'Buscar marcações ATÉ:',
      firstDay,
      lastDay: LAST_DAY,
      initialDay,
    });
    // Moved to the last millisecond of the chosen day, 23:59:59.999 local time; at midnight the
    // range would leave out nearly all of that day.
    if (day) setEndDate(endOfDay(day));
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title="Pesquisa Avançada" />
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        <CriterionRow
          label="Termo de Busca"
          value={searchTerm === '' ? 'Nenhum' : searchTerm}
          icon={<Edit color="action" />}
          onClick={() => void _selectSearchTerm()}
        />
        <Divider />
        <CriterionRow
          label="Buscar a partir de:"
          value={formatDay(startDate)}
          icon={<CalendarToday color="action" />}
          onClick={() => void _selectSearchDate()}
        />
        {startDate !== null && <ClearDateButton label="Limpar Data" onClick={() => setStartDate(null)} />}
        <Divider />
        <CriterionRow
          label="Buscar até:"
          value={formatDay(endDate)}
          icon={<CalendarToday color="action" />}
          onClick={() => void _selectSearchEndDate()}
        />
        {endDate !== null && <ClearDateButton label="Limpar Data Final" onClick={() => setEndDate(null)} />}
        <Divider />
        <Box sx={FILTER_ROW}>
          <StatusFilter />
          <TypeFilter types={[...(questionsByType?.keys() ?? [])]} />
        </Box>
        {isAdmin && (
          <Box sx={{ ...FILTER_ROW, pt: 0 }}>
            <ReviewFilter />
            <AuthorFilter />
          </Box>
        )}
        <MineFilter />
        <CriterionRow
          label="Filtrar por resposta"
          value={answerFilterText(answerFilter)}
          icon={<FilterList color="action" />}
          onClick={() => void _selectAnswerFilter()}
        />
        <Divider />
        <Box sx={{ display: 'flex', gap: 1, p: 1 }}>
          <Button
            variant="contained"
            sx={{ flex: 1, minHeight: 48 }}
            onClick={() => {
              // Only closes the page, as the criteria are already in effect. Nothing happens when
              // there is no page below to return to.
              if (appNavigator.canPop()) appNavigator.pop();
            }}
          >
            Ver no Mapa
          </Button>
          <Button
            variant="contained"
            color="inherit"
            sx={{ flex: 1, minHeight: 48 }}
            onClick={() => clearSearchCriteria()}
          >
            Limpar Filtros
          </Button>
        </Box>
        <Divider />
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, px: 2, py: 1 }}>
          Resultados Encontrados:
        </Typography>
        <ResultCount />
        <Results />
      </Box>
    </Box>
  );
}
