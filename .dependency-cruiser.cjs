// Import rules of the app, checked by `npm test` (npm run check:imports):
// the API client and the shared components never reach into the app shell, nothing imports in
// a circle, and the app never imports the server. Tests may compose the layers (they draw the
// whole app); the rules are about the app's own files.
const TEST = '\\.test\\.tsx?$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'Modules that import each other, directly or round a circle.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'api-not-to-app',
      comment: 'The API client is below the app shell: it must not import from src/app.',
      severity: 'error',
      from: { path: '^src/api/', pathNot: [TEST, '^src/api/baseQuery\\.ts$'] },
      to: { path: '^src/app/' },
    },
    {
      // Known exception, for the round that gives shared pieces their home: the base query reads
      // the API address from the build settings, which live in src/app/settings.ts.
      name: 'api-not-to-app (base query)',
      severity: 'error',
      from: { path: '^src/api/baseQuery\\.ts$' },
      to: { path: '^src/app/', pathNot: '^src/app/settings\\.ts$' },
    },
    {
      name: 'components-not-to-app',
      comment: 'Shared components are below the app shell: they must not import from src/app.',
      severity: 'error',
      from: { path: '^src/components/', pathNot: [TEST, '^src/components/AppHeader\\.tsx$'] },
      to: { path: '^src/app/' },
    },
    {
      // Known exception, for the same round: the header opens the drawer and goes back, typed
      // with the navigators' parameter lists, which live with the navigators in src/app.
      name: 'components-not-to-app (header)',
      severity: 'error',
      from: { path: '^src/components/AppHeader\\.tsx$' },
      to: { path: '^src/app/', pathNot: '^src/app/navigationTypes\\.ts$' },
    },
    {
      name: 'app-never-imports-server',
      comment: 'The app speaks to the server only over HTTP.',
      severity: 'error',
      from: { path: '^(src/|index\\.ts$)' },
      to: { path: '^server/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.json' },
    // Type-only imports count: a circle of types is still a circle to read.
    tsPreCompilationDeps: true,
  },
};
