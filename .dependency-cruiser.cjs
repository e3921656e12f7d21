// Which way imports may point, checked by `npm run lint` (depcruise src server protocol).
// Layers, highest first. Client: main.ts, templates, screens, app, then ui and platform; protocol under both
// sides. Server: app.ts, routes, then the handlers (modules/) and the chat hub (hub.ts, chat/), then the
// stores (db/, security/).
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycles',
      comment: 'Modules that import one another, however long the way round.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'protocol-stands-alone',
      comment: 'protocol/ holds the wire types both sides share; it imports nothing.',
      severity: 'error',
      from: { path: '^protocol/' },
      to: { pathNot: '^protocol/' },
    },
    {
      name: 'client-apart-from-server',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^server/' },
    },
    {
      name: 'server-apart-from-client',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^src/' },
    },
    {
      name: 'start-up-is-the-root',
      comment: 'main.ts wires everything together; nothing imports it.',
      severity: 'error',
      from: {},
      to: { path: '^src/main\\.ts$' },
    },
    {
      name: 'platform-below-the-app',
      comment: 'The platform ports know nothing of the app, its screens, templates or toolkit components.',
      severity: 'error',
      from: { path: '^src/platform/', pathNot: '\\.test\\.ts$' },
      to: { path: '^src/(app|screens|templates|ui)/' },
    },
    {
      name: 'ui-below-the-app',
      comment: 'The toolkit wrappers are drawn by templates and opened by app services; they import neither.',
      severity: 'error',
      from: { path: '^src/ui/', pathNot: '\\.test\\.ts$' },
      to: { path: '^src/(app|screens|templates|platform)/' },
    },
    {
      name: 'app-below-the-screens',
      comment: 'Services, the navigator and the screen types serve controllers and templates, not the reverse.',
      severity: 'error',
      from: { path: '^src/app/', pathNot: '\\.test\\.ts$' },
      to: { path: '^src/(screens|templates)/' },
    },
    {
      name: 'screens-below-the-templates',
      comment: 'Controllers hold state and actions; drawing is the templates’ part.',
      severity: 'error',
      from: { path: '^src/screens/', pathNot: '\\.test\\.ts$' },
      to: { path: '^src/(templates|ui)/' },
    },
    {
      name: 'stores-below-the-modules',
      comment: 'The stores read and write the database and guard secrets; handlers call them, never the reverse.',
      severity: 'error',
      from: { path: '^server/(db|security)/', pathNot: '\\.test\\.ts$' },
      to: { path: '^server/(modules|routes|chat)/|^server/(app|hub|main)\\.ts$' },
    },
    {
      name: 'modules-below-the-routes',
      comment: 'Handlers are mounted by the routes and the app; they import neither.',
      severity: 'error',
      from: { path: '^server/modules/', pathNot: '\\.test\\.ts$' },
      to: { path: '^server/routes/|^server/(app|main)\\.ts$' },
    },
    {
      name: 'routes-below-the-app',
      comment: 'Routes mount the handlers and the chat hub; the app composes the routes.',
      severity: 'error',
      from: { path: '^server/routes/', pathNot: '\\.test\\.ts$' },
      to: { path: '^server/(app|main)\\.ts$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|build)/' },
    // Type-only imports count: a cycle through types is still a cycle to read.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.vitest.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] },
  },
};
