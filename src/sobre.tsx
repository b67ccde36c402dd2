// The about screen: the about title with the app's version, and the about text kept as HTML in
// app_info/dados.
import DOMPurify from 'dompurify';
import { useEffect, useState, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { APP_INFO_FALLBACK, readAppInfo } from './backend/model';
import type { AsyncState } from './core/async_state';
import { asyncData, asyncError, asyncLoading } from './core/async_state';
import { BackAppBar } from './app/back_app_bar';
import { useIsMounted } from './app/navigation';
import { getAppVersion } from './platform/app_version';
import { createLogger } from './platform/logger';
import { canOpenUrl, openUrl } from './platform/open_url';
import { errorText } from './utils';
import { getAppInfo } from './data/about';

const logger = createLogger('sobre');

/** The about heading and text, or null when the document does not exist. */
type AboutContent = { title: string; html: string } | null;

/** The about text as safe HTML: no scripts, event handlers or script addresses survive. */
function sanitizeAboutHtml(html: string): string {
  // Runs before the text enters the state, so what the screen injects as raw HTML has already been
  // through here. Any new source of about text has to take the same path.
  return DOMPurify.sanitize(html);
}

// The screen sets no handler for links, and a link must never replace the app's own page: each
// opens in a new tab, and only addresses another app can open are followed.
function onAboutTextClick(e: MouseEvent<HTMLElement>) {
  // One handler on the container serves all links, because the injected HTML carries no React
  // handlers. The element tapped may sit inside the link, such as a bold word, so the search
  // climbs to the nearest enclosing anchor.
  const link = (e.target as Element).closest('a');
  if (!link) return;
  // Has to happen before the first await: once the event has been dispatched, the browser has
  // already followed the link. It also means that an address refused below leads nowhere.
  e.preventDefault();
  const href = link.href;
  void (async () => {
    // An anchor without an address has an empty `href` and goes straight to the warning, without
    // `canOpenUrl` being asked.
    if (href && (await canOpenUrl(href))) await openUrl(href, 'external');
    else logger.warn(`Link do texto sobre ignorado: ${href}`);
  })();
}

/**
 * Two independent reads fill the screen, in whichever order they finish. The about text decides
 * which body is shown; the version only completes the heading, so its failure is logged and the
 * text still appears.
 */
export function SobreTela() {
  // Stays empty until the version arrives, or for good when it cannot be read; the heading then
  // shows the title alone.
  const [versionText, setVersionText] = useState('');
  const [about, setAbout] = useState<AsyncState<AboutContent>>(asyncLoading());
  const isMounted = useIsMounted();

  useEffect(() => {
    const _carregarVersaoApp = async () => {
      try {
        const info = await getAppVersion();
        // The screen may have been left during the wait, so each state change after an await asks
        // `isMounted` first.
        if (isMounted()) setVersionText(`v${info.version}+${info.buildNumber}`);
      } catch (error) {
        logger.warn(`Versão do app indisponível: ${String(error)}`);
      }
    };
    const readAbout = async () => {
      try {
        const snap = await getAppInfo();
        // A missing document is a valid result and not an error: it is kept as data with the value
        // null, which the body below turns into its own message.
        if (!snap.exists) {
          if (isMounted()) setAbout(asyncData(null));
          return;
        }
        const info = readAppInfo(snap);
        // The fallbacks replace only null or undefined, so a title stored as empty text stays
        // empty. The fallback text passes through the sanitizer like the stored one.
        const content = {
          title: info.titulo_sobre ?? APP_INFO_FALLBACK.aboutTitle,
          html: sanitizeAboutHtml(info.texto_sobre ?? APP_INFO_FALLBACK.aboutText),
        };
        if (isMounted()) setAbout(asyncData(content));
      } catch (error) {
        logger.error(`Erro ao carregar app_info/dados: ${String(error)}`);
        // Reached by a failed read and equally by a document that `readAppInfo` or the sanitizer
        // fails on.
        if (isMounted()) setAbout(asyncError(error));
      }
    };
    // Both start without waiting for each other. Each catches its own errors, so dropping the
    // promises leaves no unhandled rejection.
    void _carregarVersaoApp();
    void readAbout();
  }, [isMounted]);

  // Each of the three states assigns `body`. A state added later needs its own case, or the area
  // under the bar stays blank.
  let body;
  switch (about.state) {
    case 'error':
      body = (
        <Typography
          sx={{ textAlign: 'center' }}
        >{`Erro ao carregar dados: ${errorText(about.error)}`}</Typography>
      );
      break;
    case 'loading':
      body = (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          <CircularProgress aria-label="Carregando informações..." />
          <Typography>Carregando informações...</Typography>
        </Box>
      );
      break;
    case 'data':
      body =
        about.value === null ? (
          <Typography sx={{ textAlign: 'center' }}>Nenhuma informação encontrada.</Typography>
        ) : (
          <Box sx={{ alignSelf: 'stretch', textAlign: 'start' }}>
            <Typography
              component="h2"
              data-testid="about-heading"
              sx={{ fontSize: 22, fontWeight: 700, lineHeight: 1.5, color: 'rgba(0, 0, 0, 0.87)', mb: 1 }}
            >
              {`${about.value.title} ${versionText}`}
            </Typography>
            <Typography
              component="div"
              data-testid="about-text"
              onClick={onAboutTextClick}
              sx={{ overflowWrap: 'anywhere', '& img': { maxWidth: '100%', height: 'auto' } }}
              dangerouslySetInnerHTML={{ __html: about.value.html }}
            />
          </Box>
        );
      break;
  }

  // `minHeight: 0` lets the content box shrink below its content, so long text scrolls inside it
  // while the bar stays in place. Real content starts at the top because a centred column taller
  // than the box would overflow upwards, where scrolling cannot reach; the short messages and the
  // spinner are centred.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title="Sobre" />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: about.state === 'data' && about.value !== null ? 'flex-start' : 'center',
        }}
      >
        {body}
      </Box>
    </Box>
  );
}
