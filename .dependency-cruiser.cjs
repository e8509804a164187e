// Import rules for the whole repository, run by `npm run deps` (part of `npm run check`).
//
// The layers, from the ground up:
//   protocol/                 the wire format; stands alone
//   app ground                platform/types.ts, config.ts, texts.ts, build-settings.ts, event-handler.ts,
//                             display-calls.ts (the display's calls), system/ (the request layer and the
//                             UI helpers)
//   app model                 model/
//   app controllers, app view side by side on the model and the ground, neither importing the other:
//                             controller/, and view/ (which reaches the rest only through what the
//                             composition root hands it)
//   app page                  page/: the page the composition root picks (the DOM one or the headless one),
//                             assembled from the view and its styles (loaded later), the overlay, the
//                             screen helpers and the bindings
//   app workflows             app.ts, workflows/, and the wiring beside them: on the controllers, and on
//                             the view and the page by type only
//   composition root          composition-root.ts and main.ts: the only importers of the
//                             platform adapters (platform/browser, platform/native, platform/shared)
//
// Paths are relative to the repository root, as `depcruise` is run from there.

const APP = '^app/src/';
const ROOT = '^app/src/(composition-root|main)\\.ts$';
const ADAPTERS = '^app/src/platform/(browser|native|shared)/';
const GROUND =
  '^app/src/(platform/types|config|texts|build-settings|event-handler|display-calls)\\.ts$|^app/src/system/';
const MODEL = '^app/src/model/';
const CONTROLLER = '^app/src/controller/';
const VIEW = '^app/src/view/';
const PAGE = '^app/src/page/';
// Whatever else lives in app/src is the workflows and their wiring (app.ts, workflows/, ...).
const NOT_WORKFLOWS = [ROOT, ADAPTERS, GROUND, MODEL, CONTROLLER, VIEW, PAGE, '^app/src/(styles|platform)/'];
const TESTS = '^[^/]+/tests?/';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Modules import one another one way only; type-only imports count too.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      comment: 'Every import resolves to a file or an installed package.',
      from: {},
      to: { couldNotResolve: true },
    },
    {
      name: 'no-orphans',
      severity: 'warn',
      comment: 'A source file that nothing imports and that imports nothing is dead or forgotten.',
      from: { orphan: true, path: '^[^/]+/src/', pathNot: '\\.d\\.ts$' },
      to: {},
    },
    {
      name: 'protocol-stands-alone',
      severity: 'error',
      comment: 'The wire format package imports nothing of the other packages.',
      from: { path: '^protocol/' },
      to: { path: '^(app|stimulator|service|e2e|bench|scripts)/' },
    },
    {
      name: 'no-test-from-source',
      severity: 'error',
      comment: 'Shipped source never imports test code; shared test helpers are exported by their package.',
      from: { path: '^[^/]+/src/' },
      to: { path: TESTS },
    },
    {
      name: 'no-test-of-another-package',
      severity: 'error',
      comment:
        "A package's tests are its own: another package reaches shared test helpers through the package's exports.",
      from: { path: '^([^/]+)/' },
      to: { path: TESTS, pathNot: '^$1/' },
    },
    {
      name: 'app-source-not-to-other-packages',
      severity: 'error',
      comment:
        "The app's source stands on the wire format package alone, not on the emulator, service or tools.",
      from: { path: APP },
      to: { path: '^(stimulator|service|e2e|bench|scripts)/' },
    },
    {
      name: 'model-stands-on-ground',
      severity: 'error',
      comment:
        'The model imports only the model, the app ground and the wire format: no controller, workflow, view, platform adapter or composition root.',
      from: { path: MODEL },
      to: { path: APP, pathNot: [MODEL, GROUND] },
    },
    {
      name: 'controller-stands-on-model',
      severity: 'error',
      comment:
        'Controllers import only controllers, the model, the app ground (platform/types, config, texts, display-calls, system/) and the wire format: no view, workflow, platform adapter or composition root.',
      from: { path: CONTROLLER },
      to: { path: APP, pathNot: [CONTROLLER, MODEL, GROUND] },
    },
    {
      name: 'ground-stands-alone',
      severity: 'error',
      comment:
        'The app ground (platform/types, config, texts, system/) imports only itself and the model types: no controller, workflow, view, adapter or composition root.',
      from: { path: GROUND },
      to: { path: APP, pathNot: [GROUND, MODEL] },
    },
    {
      name: 'view-stands-on-model',
      severity: 'error',
      comment:
        'The view imports only the view, the model and the app ground: it reaches controllers and workflows only through what the composition root hands it.',
      from: { path: VIEW },
      to: { path: APP, pathNot: [VIEW, MODEL, GROUND] },
    },
    {
      name: 'workflows-not-to-root',
      severity: 'error',
      comment: 'The workflows are wired by the composition root and never import it or main.ts.',
      from: { path: APP, pathNot: NOT_WORKFLOWS },
      to: { path: ROOT },
    },
    {
      name: 'workflows-take-the-view-as-given',
      severity: 'error',
      comment:
        'The workflows may name the view’s types, but its code reaches them through the composition root.',
      from: { path: APP, pathNot: NOT_WORKFLOWS },
      to: { path: VIEW, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'workflows-take-the-page-as-given',
      severity: 'error',
      comment: 'The workflows receive the page from the composition root; they may name its types only.',
      from: { path: APP, pathNot: NOT_WORKFLOWS },
      to: { path: PAGE, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'page-assembles-the-screen-only',
      severity: 'error',
      comment:
        'The page is built from the view (with its styles), the ground and the bindings; controllers and workflows it may name by type only.',
      from: { path: PAGE },
      to: {
        path: APP,
        pathNot: [PAGE, VIEW, MODEL, GROUND, '^app/src/styles/'],
        dependencyTypesNot: ['type-only'],
      },
    },
    {
      name: 'only-the-root-imports-the-composition-root',
      severity: 'error',
      comment: 'main.ts alone starts the composition root.',
      from: { path: APP, pathNot: ROOT },
      to: { path: '^app/src/composition-root\\.ts$' },
    },
    {
      name: 'adapters-only-from-the-root',
      severity: 'error',
      comment:
        'Only the composition root and main.ts import the platform adapters; the rest of the app sees platform/types.ts.',
      from: { path: APP, pathNot: [ROOT, ADAPTERS] },
      to: { path: ADAPTERS },
    },
    {
      name: 'adapters-stay-apart',
      severity: 'error',
      comment:
        'The browser and native adapters do not import each other; what both need lives in platform/shared/.',
      from: { path: '^app/src/platform/(browser|native)/' },
      to: { path: '^app/src/platform/(browser|native)/', pathNot: '^app/src/platform/$1/' },
    },
    {
      name: 'shared-adapter-parts-stand-alone',
      severity: 'error',
      comment: 'What the adapters share imports neither adapter.',
      from: { path: '^app/src/platform/shared/' },
      to: { path: '^app/src/platform/(browser|native)/' },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    doNotFollow: { path: '(^|/)node_modules/' },
    exclude: {
      path: '(^|/)(node_modules|dist|var|coverage|test-results|playwright-report|android|ios|public)/',
    },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      mainFields: ['module', 'main', 'types', 'typings'],
      extensions: ['.ts', '.mts', '.js', '.mjs', '.cjs', '.json', '.d.ts'],
    },
    skipAnalysisNotInRules: true,
  },
};
