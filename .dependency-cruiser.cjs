// Import analysis run by `npm run check`: no import circle anywhere and nothing importing upward.
// Type-only imports and dynamic imports count as imports (tsPreCompilationDeps, and dependency-cruiser
// follows import() by default).
//
// The floors of the app, top to bottom: the start-up and the application root; the screens (the
// specification's screens at the source root, home/, screens/, marker_page/); the features (map/, markers/,
// report/, offline/, review/, questions/, services/ and the feature files at the source root); the app shell
// (app/); the collections (data/); the back end (backend/); the platform (platform/). core/ is pure
// and usable from every floor. A floor imports only the floors below it (tests included).
const ROOT_SCREENS =
  '^src/(buscas_avancadas_page|drawer_menu|sobre|set_username_screen|full_screen_photo_viewer|save_markers|update_markers)[._]';
const ROOT_FEATURES =
  '^src/(marker_g_map|marker_carousel|marker_carousel_tile|map_providers|auth_providers|geofence_service|geometry_utils|utils|_custom_location)[._]';
const START = '^src/(main|app)\\.tsx$';
const SCREENS = [START, ROOT_SCREENS, '^src/(home|screens|marker_page)/'];
const FEATURES = [ROOT_FEATURES, '^src/(map|markers|report|offline|review|questions|timeline|services)/'];
const APP = ['^src/app/'];
const DATA = ['^src/data/'];
const BACKEND = ['^src/backend/'];
const PLATFORM = ['^src/platform/'];

/** A rule that keeps `floor` from importing any of `above`. */
function below(name, floor, above) {
  return {
    name,
    comment: 'An import upward: a lower floor of the app does not know the floors above it.',
    severity: 'error',
    // Tests may drive a lower floor with the real code of a higher one (a query built as the app builds it).
    from: { path: floor, pathNot: '\\.test\\.tsx?$' },
    to: { path: above },
  };
}
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    below(
      'start-up-is-the-top',
      [...SCREENS.slice(1), ...FEATURES, ...APP, ...DATA, ...BACKEND, ...PLATFORM],
      [START],
    ),
    below('screens-above-features', [...FEATURES, ...APP, ...DATA, ...BACKEND, ...PLATFORM], SCREENS),
    below('features-above-app-shell', [...APP, ...DATA, ...BACKEND, ...PLATFORM], FEATURES),
    below('app-shell-above-data', [...DATA, ...BACKEND, ...PLATFORM], APP),
    below('data-above-back-end', [...BACKEND, ...PLATFORM], DATA),
    below('back-end-above-platform', PLATFORM, BACKEND),
    {
      name: 'platform-shows-no-ui',
      comment:
        'platform/ offers device facilities behind small functions; what the user sees is drawn above it.',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^node_modules/(react|react-dom|@mui|@emotion)/' },
    },
    {
      name: 'core-is-pure',
      comment: 'core/ holds pure shared code: it imports only core/ and plain libraries.',
      severity: 'error',
      from: { path: '^src/core/' },
      to: { path: ['^src/(?!core/)', '^server/'] },
    },
    {
      name: 'no-circular',
      comment: 'An import circle: the modules on it can only be understood, tested and loaded together.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'server-imports-pure-src',
      comment:
        'The server takes from src/ only pure modules: the wire format, the value and error types, the ' +
        'shared core code and the logger; never an adapter, the browser storage or the UI.',
      severity: 'error',
      from: { path: '^server/' },
      to: {
        path: '^src/',
        pathNot: [
          '^src/core/',
          '^src/backend/(errors|wire|wire_columns|values|model|ports|marker_query|ids|snapshot|photo_path|review|history|marker_changes|marker_fields)\\.ts$',
          '^src/platform/logger\\.ts$',
          '^src/(markers/marker_query_builder|report/marker_export|geometry_utils|data/marker_document)\\.ts$',
          '^src/questions/(questions|answers_shape)\\.ts$',
        ],
      },
    },
    {
      name: 'server-reaches-no-client-code',
      comment: 'Nothing the server loads reaches an adapter, IndexedDB or the UI, not even indirectly.',
      severity: 'error',
      from: { path: '^server/', pathNot: '\\.test\\.ts$' },
      to: {
        path: [
          '^src/backend/(local|firebase|index)',
          '^src/platform/(offline_store|preferences|service_worker)',
          '^node_modules/(idb|react|react-dom|@mui|leaflet|firebase|jotai)/',
        ],
        reachable: true,
      },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|\\.tmp)/' },
  },
};
