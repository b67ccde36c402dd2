// Import analysis run by `npm run check`: no import circle anywhere and nothing importing upward.
// Type-only imports and dynamic imports count as imports (tsPreCompilationDeps, and dependency-cruiser
// follows import() by default).
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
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
          '^src/backend/(errors|wire|values|model|ports|marker_query|ids|image_type|snapshot)\\.ts$',
          '^src/platform/logger\\.ts$',
          '^src/(markers/marker_query_builder|report/marker_export|geometry_utils)\\.ts$',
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
    exclude: { path: '^(node_modules|dist|\\.tmp)/' },
  },
};
