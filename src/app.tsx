// The application root: theme, locale and the table of named routes.
import CssBaseline from '@mui/material/CssBaseline';
import { teal } from '@mui/material/colors';
import { createTheme } from '@mui/material/styles';
// The theme has no CSS variables: the system's provider is the one Material's own hands such a theme
// to, without the colour-scheme machinery of the other (about 3 kB gzip of the first screen's code).
import { ThemeProvider } from '@mui/system';
import type { GeoCoord } from './core/geo';
import { appLocale, type SupportedLocale } from './core/locale';
import { tooltipDefaults } from './tooltip_behaviour';
import { Navigator, onPagesDrawn, type RouteTable } from './navigation';
import { loadHomePage } from './home_loader';
export { preloadHomePage } from './home_loader';
import { lazyComponent } from './lazy_component';
import { PageLoading } from './page_loading';
import { InitializationScreen } from './screens/initialization_screen';
import {
  ForgotPasswordRoute,
  preloadAccountScreens,
  SetUsernameRoute,
  SignInRoute,
  VerifyEmailRoute,
} from './screens/sign_in_flow';
import { preloadSnackBarView, SnackBarHost } from './snackbar';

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

const routes: RouteTable = {
  [START_ROUTE]: () => <InitializationScreen />,
  '/sign-in': () => <SignInRoute />,
  '/home': () => <HomePage />,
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

/** `initialPosition` is kept for the home screen, which reads it from the location service. */
export function MyApp(_props: { initialPosition: GeoCoord }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Navigator routes={routes} initialRoute={START_ROUTE} />
      <SnackBarHost />
    </ThemeProvider>
  );
}
