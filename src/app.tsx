// The application root: theme, locale and the table of named routes.
import CssBaseline from '@mui/material/CssBaseline';
import { teal } from '@mui/material/colors';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import type { GeoCoord } from './core/geo';
import { Navigator, type RouteTable } from './navigation';
import { componentsLocale, DateLocalizationProvider } from './platform/locale';
import { HomePage } from './home_page';
import { InitializationScreen } from './screens/initialization_screen';
import { ForgotPasswordRoute, SetUsernameRoute, SignInRoute, VerifyEmailRoute } from './screens/sign_in_flow';
import { SnackBarHost } from './snackbar';

export const theme = createTheme(
  {
    palette: { primary: teal },
    components: {
      MuiButton: {
        styleOverrides: { root: { textTransform: 'none' } },
        variants: [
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
      MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 8 } } },
    },
  },
  componentsLocale,
);

const routes: RouteTable = {
  '/initialization': () => <InitializationScreen />,
  '/sign-in': () => <SignInRoute />,
  '/home': () => <HomePage />,
  '/forgot-password': () => <ForgotPasswordRoute />,
  '/verify-email': () => <VerifyEmailRoute />,
  '/set-username': () => <SetUsernameRoute />,
};

/** `initialPosition` is kept for the home screen, which reads it from the location service. */
export function MyApp(_props: { initialPosition: GeoCoord }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <DateLocalizationProvider>
        <Navigator routes={routes} initialRoute="/initialization" />
      </DateLocalizationProvider>
      <SnackBarHost />
    </ThemeProvider>
  );
}
