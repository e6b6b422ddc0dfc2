// The layers of the app and the one way they import. `npm run lint` runs this over the sources;
// tests/architecture.test.ts shows each rule refusing the import it names.
//
//   composition root (app/*.ts, app/web/)   imported by nothing
//   views (.vue)
//   controllers (pages/**.ts, components/**.ts)
//   utils/, store/
//   core (app/core/)                        context, page base, screens, settings, process codes
//   platform/
// An import goes down this list, never up; server/ stands alone.

const ROOT = '^app/(?!core/)'
const CORE = '^app/core/'
const VIEWS = '^(pages|components)/.+[.]vue$'
const CONTROLLERS = '^(pages|components)/.+[.]ts$'
const UTILS_STORE = '^(utils|store)/'
const PLATFORM = '^platform/'
const APP = '^(app|pages|components|utils|store)/'

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'root-imported-by-nothing',
      comment: 'main, the screen table and the web shell compose the app; no part of it imports them',
      severity: 'error',
      from: { pathNot: `${ROOT}|^tests/` },
      to: { path: ROOT },
    },
    {
      name: 'core-imports-downward',
      comment: 'the core sits under every layer of the app but the platform (the store only for its type)',
      severity: 'error',
      from: { path: CORE },
      to: { path: '^(app|pages|components|utils|server)/', pathNot: CORE },
    },
    {
      name: 'core-knows-the-store-by-type',
      severity: 'error',
      from: { path: CORE },
      to: { path: '^store/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'utils-store-import-no-screen',
      comment: 'utils and the store serve the screens and never reach up into them',
      severity: 'error',
      from: { path: UTILS_STORE },
      to: { path: '^(pages|components)/' },
    },
    {
      name: 'store-holds-state-only',
      comment: 'the store reads and writes storage; sign-in and the service stay out of it',
      severity: 'error',
      from: { path: '^store/' },
      to: { path: '^utils/', pathNot: '^utils/(storage|util)[.]ts$' },
    },
    {
      name: 'controllers-import-no-view',
      severity: 'error',
      from: { path: CONTROLLERS },
      to: { path: '[.]vue$' },
    },
    {
      name: 'views-reach-down-only',
      comment: 'a view renders its controller; it takes no part of the service or the platform itself',
      severity: 'error',
      from: { path: VIEWS },
      to: { path: '^(platform|server)/|^utils/(api|call|offline/)' },
    },
    {
      name: 'platform-imports-no-app',
      severity: 'error',
      from: { path: PLATFORM },
      to: { path: `${APP}|^server/` },
    },
    {
      name: 'server-stands-alone',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: `${APP}|^platform/` },
    },
    {
      name: 'resolvable',
      comment: 'an import the cruiser cannot follow would slip past every rule above',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true, pathNot: '^vitest/' },
    },
    {
      name: 'no-cycle',
      comment: 'a circle of imports outside type-only ones',
      severity: 'error',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/|[.](test|e2e)[.]ts$|^(dist|dist-server)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.vue', '.js', '.mjs', '.json'],
    },
  },
}
