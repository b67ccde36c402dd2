// The entries of the side menu, drawn at each opening with fresh reads of the help-video settings
// and of the profile (for the administrators' video).
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import AddLocation from '@mui/icons-material/AddLocation';
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import Description from '@mui/icons-material/Description';
import FileDownload from '@mui/icons-material/FileDownload';
import Login from '@mui/icons-material/Login';
import Search from '@mui/icons-material/Search';
import { backend } from '../backend/index';
import { isAdminExactlyTrue, readHelpMenuSettings, type HelpVideo } from '../backend/model';
import { MenuHeader } from './drawer_menu_header';
import { exportCurrentMarkers } from '../report/export_sheet';
import { lazyComponent } from '../app/lazy_component';
import { onceLoader } from '../app/once_loader';
import { appNavigator, useIsMounted } from '../app/navigation';
import { PageLoading } from '../app/page_loading';
import { PendingList } from '../offline/pending_list';
import { createLogger } from '../platform/logger';
import { showSnackBar } from '../app/snackbar';
import { errorText, launchYoutubeVideo } from '../utils';
import { getProfile } from '../data/profiles';
import { getAppSettings } from '../data/settings';
import { ReviewMenuEntry } from '../review/review_menu_entry';
import { DeletedMenuEntry } from '../timeline/deleted_menu_entry';

/**
 * Draws the side menu from one component state that two independent reads fill in after the first
 * render: the help-video settings and the signed-in user's profile. Entries that need neither read
 * are there at once, while the help videos and the administrators' entries appear as their data
 * arrives. Each entry is plain data with its own action. A tap hands the whole entry to the
 * `onLaunch` callback instead of running the action here, so the owner of the menu decides when it
 * runs.
 */
const logger = createLogger('drawer_menu_content');

// The search page brings the calendar pickers and their date library: fetched when the menu opens,
// not with the home screen.
const loadSearchPage = () => import('../buscas_avancadas_page');

/**
 * Waits for the page's code before pushing the route, so a failed download leaves the user where
 * they were, with a message. The load error is handled here, which lets callers drop the promise
 * with `void`.
 */
export async function openSearchPage(): Promise<void> {
  // This `import` is a type only and is erased at build time. Importing a value from the page
  // statically would pull its code into this bundle.
  let page: typeof import('../buscas_avancadas_page');
  try {
    page = await loadSearchPage();
  } catch (e) {
    logger.warn(`Página de pesquisa não carregada: ${String(e)}`);
    showSnackBar(`Não foi possível abrir a pesquisa: ${errorText(e)}`);
    return;
  }
  void appNavigator.pushPage(<page.BuscasAvancadasPage />, { name: '/buscas-avancadas' });
}

const MATERIAL_BLUE = '#2196F3';
const MATERIAL_AMBER = '#FFC107';
const DEFAULT_HELP_TITLE = 'Ajuda em vídeo';

/** What one opening of the menu knows; every opening starts from these defaults. */
interface _DrawerMenuState {
  helpVideoLogin: HelpVideo | undefined;
  helpVideoMarkers: HelpVideo | undefined;
  /**
   * Kept whether or not the user is an administrator; the check on `isAdmin` comes when the help
   * entries are built.
   */
  helpVideoAdmin: HelpVideo | undefined;
  youtubeHelpSectionTitle: string;
  isAdmin: boolean;
}

const INITIAL_STATE: _DrawerMenuState = {
  helpVideoLogin: undefined,
  helpVideoMarkers: undefined,
  helpVideoAdmin: undefined,
  youtubeHelpSectionTitle: DEFAULT_HELP_TITLE,
  isAdmin: false,
};

/** One entry of the menu; `onSelect` runs after the menu has been asked to close. */
export interface MenuEntry {
  /**
   * Serves as the React key where entries are drawn as a list, so it must be unique within its
   * list.
   */
  key: string;
  label: string;
  icon: ReactNode;
  onSelect: () => void;
}

// The about screen brings the HTML sanitizer for its text: fetched when it is opened.
const SobreTela = lazyComponent(
  onceLoader(() => import('../sobre')),
  (m) => m.SobreTela,
  <PageLoading />,
);

export function DrawerContent({
  onLaunch,
  isMenuMounted,
}: {
  onLaunch: (entry: MenuEntry) => void;
  /**
   * Handed to the video launcher. It speaks for the menu around these entries, whereas `isMounted`
   * below speaks for this component.
   */
  isMenuMounted: () => boolean;
}) {
  const [state, setState] = useState<_DrawerMenuState>(INITIAL_STATE);
  // Until both the settings and the profile reads have answered, the menu says it is busy.
  const [busy, setBusy] = useState(true);
  const isMounted = useIsMounted();

  // The search page is the likeliest next step: its code is fetched as the menu opens.
  useEffect(() => {
    loadSearchPage().catch(() => {}); // a tap on the entry tries again and says what failed
  }, []);

  useEffect(() => {
    let live = true;
    // Must equal the number of reads started at the end of this effect. The first to finish takes
    // it from 2 to 1 and the menu stays busy; the second takes it to 0 and clears the flag. The
    // counter and `live` belong to one run of the effect, so a late read of an earlier run cannot
    // disturb a newer one.
    let readsOut = 2;
    const readDone = () => {
      readsOut -= 1;
      if (readsOut === 0 && live) setBusy(false);
    };
    const _fetchYoutubeConfig = async () => {
      try {
        const snap = await getAppSettings();
        const settings = readHelpMenuSettings(snap);
        // Without settings the defaults stay and no help section is drawn. This return still
        // passes through `finally`, so the read is counted.
        if (!settings || !isMounted()) return;
        // The updater form matters because the two reads finish in either order, and each must
        // keep the fields the other has set. Title and videos change together, so no video is
        // shown under the default title.
        setState((s) => ({
          ...s,
          youtubeHelpSectionTitle: settings.youtubeHelpSectionTitle,
          helpVideoLogin: settings.helpVideoLogin,
          helpVideoMarkers: settings.helpVideoMarkers,
          helpVideoAdmin: settings.helpVideoAdmin,
        }));
      } catch (error) {
        logger.error(`Erro ao buscar configuração de vídeos no drawer: ${String(error)}`);
      } finally {
        readDone();
      }
    };
    // Ends with `isAdmin` false when nobody is signed in or the read fails, so the administrators'
    // entries stay hidden unless the profile confirms the role.
    const _checkAdminStatus = async () => {
      try {
        const user = backend().auth.currentUser();
        if (user === null) {
          if (isMounted()) setState((s) => ({ ...s, isAdmin: false }));
          return;
        }
        const snap = await getProfile(user.uid);
        const isAdmin = isAdminExactlyTrue(snap);
        if (isMounted()) setState((s) => ({ ...s, isAdmin }));
      } catch (error) {
        logger.error(`Erro ao verificar status de admin no Firestore: ${String(error)}`);
        if (isMounted()) setState((s) => ({ ...s, isAdmin: false }));
      } finally {
        readDone();
      }
    };
    void _fetchYoutubeConfig();
    void _checkAdminStatus();
    // The reads are not cancelled; their late results are dropped by `live` and the `isMounted`
    // checks.
    return () => {
      live = false;
    };
  }, [isMounted]);

  const video = (key: string, v: HelpVideo, icon: ReactNode): MenuEntry => ({
    key,
    label: v.text,
    icon,
    onSelect: () => void launchYoutubeVideo(v.id, isMenuMounted),
  });

  const searchEntries: MenuEntry[] = [
    {
      key: 'buscas',
      label: 'palavra e data',
      icon: <Search />,
      onSelect: () => void openSearchPage(),
    },
    {
      key: 'exportar',
      label: 'Exportar marcações',
      icon: <FileDownload />,
      onSelect: () => void exportCurrentMarkers(),
    },
  ];
  // Rebuilt at each render in a fixed order, whichever read answers first. The administrators'
  // video needs both reads: with all three videos configured, an ordinary user gets two entries
  // and an administrator three. An empty list removes the whole section, divider included.
  const helpEntries: MenuEntry[] = [
    ...(state.helpVideoLogin
      ? [video('video-login', state.helpVideoLogin, <Login sx={{ color: MATERIAL_BLUE }} />)]
      : []),
    ...(state.helpVideoMarkers
      ? [video('video-markers', state.helpVideoMarkers, <AddLocation sx={{ color: MATERIAL_BLUE }} />)]
      : []),
    ...(state.isAdmin && state.helpVideoAdmin
      ? [video('video-admin', state.helpVideoAdmin, <AdminPanelSettings sx={{ color: MATERIAL_AMBER }} />)]
      : []),
  ];
  const _navigateToPage = () => void appNavigator.pushPage(<SobreTela />, { name: '/sobre' });
  const closingEntries: MenuEntry[] = [
    { key: 'sobre', label: 'Sobre', icon: <Description />, onSelect: _navigateToPage },
  ];

  // The tap passes the entry on without calling `onSelect` itself.
  const entry = (e: MenuEntry) => (
    <ListItemButton key={e.key} onClick={() => onLaunch(e)} sx={{ minHeight: 48 }}>
      <ListItemIcon>{e.icon}</ListItemIcon>
      <ListItemText primary={e.label} />
    </ListItemButton>
  );

  // The review and deleted-markers items draw themselves and supply only an `open` callback. It is
  // wrapped in a `MenuEntry` so that they launch the same way as the rest; the null icon is never
  // drawn here.
  return (
    <Box component="nav" aria-label="Menu de navegação" aria-busy={busy} sx={{ overflowY: 'auto' }}>
      <MenuHeader />
      {state.isAdmin && (
        <ReviewMenuEntry
          onLaunch={(open) => onLaunch({ key: 'revisar', label: 'Para revisar', icon: null, onSelect: open })}
        />
      )}
      {state.isAdmin && (
        <List>
          <DeletedMenuEntry
            onLaunch={(open) =>
              onLaunch({ key: 'excluidas', label: 'Marcações excluídas', icon: null, onSelect: open })
            }
          />
        </List>
      )}
      <PendingList />
      <List subheader={<ListSubheader disableSticky>Pesquisa Marcações</ListSubheader>}>
        {searchEntries.map(entry)}
      </List>
      {helpEntries.length > 0 && (
        <>
          <Divider />
          <List subheader={<ListSubheader disableSticky>{state.youtubeHelpSectionTitle}</ListSubheader>}>
            {helpEntries.map(entry)}
          </List>
        </>
      )}
      <Divider />
      <List>{closingEntries.map(entry)}</List>
    </Box>
  );
}
