// Import rules of the app and the server, checked by `npm test` (npm run check:imports):
// nothing imports in a circle; in the app, the API client and the shared components never reach
// into the app shell, and the app never imports the server; in the server, the money and the
// storage never reach up into the player API, the console or the command line, and the console
// and the command line reach the domain (money, games, players, limits) only through the
// operators' functions (the console reaches the storage so too; the command line, which also
// looks after the storage itself, may use it). Tests may compose the layers (they draw the whole app); the rules are
// about the app's and the server's own files.
const TEST = '\\.test\\.tsx?$';
const SERVER = '^server/src/';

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
    {
      name: 'server-money-and-store-below-the-doors',
      comment: 'Money and storage are below the player API, the console and the command line: they never import them.',
      severity: 'error',
      from: { path: `${SERVER}(money|store)/` },
      to: { path: `${SERVER}(http|console|cli)/` },
    },
    {
      name: 'server-console-and-cli-through-operators',
      comment:
        "The console and the command line reach money, games, players and limits only through the operators' functions (server/src/operators/).",
      severity: 'error',
      from: { path: `${SERVER}(console|cli)/` },
      to: { path: `${SERVER}(money|games|players|limits)/` },
    },
    {
      name: 'server-console-not-to-store',
      comment:
        "The console reads and writes the database only through the operators' functions (server/src/operators/).",
      severity: 'error',
      from: { path: `${SERVER}console/` },
      to: { path: `${SERVER}store/` },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.json' },
    // Type-only imports count: a circle of types is still a circle to read.
    tsPreCompilationDeps: true,
  },
};
