// Opening a web page from a screen (the sign-in footer's terms of use and privacy policy), with the
// message when no app can open it. The start-up module cannot hold it: every screen would import
// the top of the app.
import { openWebPage } from '../platform/external_links';
import { showSnackBar } from './snackbar';

/** Opens the page, or says it cannot while the calling screen (`isMounted`) is still shown. */
export async function _launchURL(url: string, isMounted: () => boolean): Promise<void> {
  if ((await openWebPage(url, isMounted)) === 'cannot-open')
    showSnackBar(`Não foi possível abrir o link: ${url}`);
}
