// The map of the house: which folder of src/ may import which. Layers depend one way, each only on those
// below it: platform, board_link, ui (the toolkit, then ui/page: the furniture every page uses), the
// feature folders, shell, main.ts. Feature folders use each other one way only, as listed in `features`;
// what two of them share moves down to where both reach it.

/** Each feature folder with the feature folders it may import. */
const features = {
  firmware: [],
  devices: ['firmware'],
  bridge: ['firmware'],
  app_updates: ['firmware', 'bridge'],
  table: ['devices'],
  front_panel: ['table'],
  hardware: [],
  pixel_diagnostics: [],
  connection: ['devices'],
};

/** Tests beside the code may reach across folders. */
const tests = '\\.test\\.tsx?$';

const featureNames = Object.keys(features);
const folders = (names) => `^src/(${names.join('|')})/`;
const above = {
  platform: ['board_link', 'ui', ...featureNames, 'shell'],
  board_link: ['ui', ...featureNames, 'shell'],
  ui: [...featureNames, 'shell'],
};

const layerRules = Object.entries(above).map(([layer, higher]) => ({
  name: `${layer}-imports-nothing-above-it`,
  severity: 'error',
  from: { path: `^src/${layer}/`, pathNot: tests },
  to: { path: [folders(higher), '^src/main\\.ts$'] },
}));

const featureRules = Object.entries(features).map(([name, allowed]) => ({
  name:
    allowed.length === 0 ? `${name}-imports-no-other-feature` : `${name}-imports-only-${allowed.join('-')}`,
  severity: 'error',
  from: { path: `^src/${name}/`, pathNot: tests },
  to: {
    path: [
      folders([...featureNames.filter((other) => other !== name && !allowed.includes(other)), 'shell']),
      '^src/main\\.ts$',
    ],
  },
}));

module.exports = {
  forbidden: [
    {
      name: 'no-import-cycle',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    ...layerRules,
    ...featureRules,
    {
      name: 'toolkit-imports-no-page-furniture',
      comment:
        'src/ui/page/ is what every page uses on top of the toolkit; the toolkit itself stays below it.',
      severity: 'error',
      from: { path: '^src/ui/[^/]+$', pathNot: tests },
      to: { path: '^src/ui/page/' },
    },
    {
      name: 'shell-imports-not-main',
      severity: 'error',
      from: { path: '^src/shell/', pathNot: tests },
      to: { path: '^src/main\\.ts$' },
    },
    {
      name: 'screen-imports-only-the-wire-vocabulary',
      comment:
        'The browser side shares only the primitive catalog, the theme, the wire format and the channel codec with Node.',
      severity: 'error',
      from: { path: '^web/' },
      to: { path: '^src/', pathNot: '^src/(ui/(catalog|theme|wire)|platform/channels)\\.ts$' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/|^dist/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    combinedDependencies: false,
  },
};
