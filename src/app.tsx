// The application root: theme, locale and the table of named routes.
import CssBaseline from '@mui/material/CssBaseline';
import { teal } from '@mui/material/colors';
import { createTheme } from '@mui/material/styles';
// The theme has no CSS variables: the system's provider is the one Material's own hands such a theme
// to, without the colour-scheme machinery of the other (about 3 kB gzip of the first screen's code).
import { ThemeProvider } from '@mui/system';
import type { GeoCoord } from './core/geo';
import { appLocale, type SupportedLocale } from './core/locale';
import { tooltipDefaults } from './app/tooltip_behaviour';
import { useEffect } from 'react';
import { appNavigator, Navigator, onPagesDrawn, type LinkedPages, type RouteTable } from './app/navigation';
import { parseMarkerAddress } from './app/page_paths';
import { onceLoader } from './app/once_loader';
import { loadHomePage, preloadHomePage } from './home/home_loader';
export { preloadHomePage } from './home/home_loader';
import { lazyComponent } from './app/lazy_component';
import { PageLoading } from './app/page_loading';
import { InitializationScreen } from './screens/initialization_screen';
import {
  ForgotPasswordRoute,
  preloadAccountScreens,
  SetUsernameRoute,
  SignInRoute,
  VerifyEmailRoute,
} from './screens/sign_in_flow';
import { preloadSnackBarView, SnackBarHost } from './app/snackbar';

/**
 * The built-in texts of the Material components, by the locale chosen for the device. Of those
 * texts the app's components show only an alert's close button; Material's whole locale tables
 * would each build a number formatter while the start-up loads, for tables and pagers never shown.
 */
const alertCloseText = (closeText: string) => ({
  components: { MuiAlert: { defaultProps: { closeText } } },
});
export const COMPONENT_TEXTS: Record<SupportedLocale, ReturnType<typeof alertCloseText>> = {
  en: alertCloseText('Close'),
  pt: alertCloseText('Fechar'),
  pt_BR: alertCloseText('Fechar'),
  es: alertCloseText('Cerrar'),
};

const TOUCH_TARGET_48 = {
  '&::after': { content: '""', position: 'absolute', inset: -4, borderRadius: '50%' },
} as const;

export const theme = createTheme(
  {
    palette: { primary: teal },
    components: {
      MuiButton: {
        styleOverrides: { root: { textTransform: 'none' } },
        variants: [
          // Text in the theme colour takes a darker shade of the same teal, readable on white (WCAG AA).
          { props: { variant: 'text', color: 'primary' }, style: { color: teal[700] } },
          {
            props: { variant: 'outlined' },
            style: {
              backgroundColor: teal[500],
              color: '#fff',
              padding: 12,
              border: 'none',
              borderRadius: 8,
              // drawn inside the button, so hovering does not move anything
              '&:hover': { backgroundColor: teal[500], outline: '2px solid #fff', outlineOffset: -2 },
              '&:active': { backgroundColor: teal[700] },
              '&.Mui-disabled': { color: '#fff', border: 'none', opacity: 0.6 },
            },
          },
        ],
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiTooltip: { defaultProps: tooltipDefaults() },
      // Icon buttons and small round buttons keep their drawn size (40 px) and take touches over 48 px.
      MuiIconButton: { styleOverrides: { root: TOUCH_TARGET_48 } },
      MuiFab: { styleOverrides: { root: TOUCH_TARGET_48 } },
      MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 8 } } },
    },
  },
  COMPONENT_TEXTS[appLocale],
);

// Its own bundle (map, carousel, menu): loaded when a session exists, never by the sign-in flow.
const HomePage = lazyComponent(loadHomePage, (m) => m.HomePage, <PageLoading />);

const START_ROUTE = '/initialization';

// A marker's page and its timeline, each its own bundle, built from their address alone.
const MarkerPage = lazyComponent(
  onceLoader(() => import('./marker_page/marker_page')),
  (m) => m.MarkerPage,
  <PageLoading />,
);
const TimelinePage = lazyComponent(
  onceLoader(() => import('./timeline/timeline_page')),
  (m) => m.TimelinePage,
  <PageLoading />,
);

const linkedPages: LinkedPages = (path) => {
  const address = parseMarkerAddress(path);
  if (address === null) return null;
  return address.page === 'marker' ? (
    <MarkerPage markerId={address.markerId} />
  ) : (
    <TimelinePage markerId={address.markerId} />
  );
};

/**
 * The home screen; when the app was loaded at a marker's address (a reload, a link), that page opens
 * over it, so the back action returns to the map.
 */
function HomeRoute() {
  useEffect(() => {
    appNavigator.openStartAddress();
  }, []);
  return <HomePage />;
}

// Every page's path (app/page_paths). These are built from the table; the screens open the others
// themselves with their arguments: /buscas-avancadas and /sobre (the side menu), /save-marker (the
// map, through the home screen), /update-marker (a marker card), /foto (a card's photo) and
// /revisar (the administrators' review queue, from the side menu). A marker's pages
// (/marcacao/<id> and its /historico) are built from their address by `linkedPages`.
const routes: RouteTable = {
  [START_ROUTE]: () => <InitializationScreen />,
  // The home screen's code comes while the user types, so signing in does not wait for it.
  '/sign-in': () => <SignInRoute onTyping={preloadHomePage} />,
  '/home': () => <HomeRoute />,
  '/forgot-password': () => <ForgotPasswordRoute />,
  '/verify-email': () => <VerifyEmailRoute />,
  '/set-username': () => <SetUsernameRoute />,
};

/**
 * Runs `work` once, after the first page past start-up (sign-in, the home screen…) is drawn; it is
 * given that page's route.
 */
export function afterFirstScreen(work: (route: string) => void): void {
  const stop = onPagesDrawn((route) => {
    if (route === undefined || route === START_ROUTE) return;
    stop();
    requestAnimationFrame(() => setTimeout(() => work(route), 0));
  });
}

// What the first screen leaves out comes right after it.
afterFirstScreen((route) => {
  preloadSnackBarView();
  // A start on the map has no use for the sign-in flow's other screens.
  if (route !== '/home') preloadAccountScreens();
});

/**
 * Opens the marker query ahead of the home screen (a start with a session, its position known);
 * let go once the first page is drawn, where the home screen watches it itself by then.
 */
export function openMarkersAhead(): void {
  loadHomePage().then(
    (home) => {
      const { release } = home.openMarkersAhead();
      afterFirstScreen(release);
    },
    () => {}, // said in the log; the home screen's route tries again
  );
}

/** `initialPosition` is kept for the home screen, which reads it from the location service. */
export function MyApp(_props: { initialPosition: GeoCoord }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Navigator routes={routes} initialRoute={START_ROUTE} linked={linkedPages} />
      <SnackBarHost />
    </ThemeProvider>
  );
}
