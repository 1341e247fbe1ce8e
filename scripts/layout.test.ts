/*
 * Checks the layout rules on small made-up graphs, then the reading of imports from real files.
 * The first group turns arrow strings into a graph and compares the complete fault list that
 * layoutFaults returns, so a case fails on a surplus fault as well as on a missing one. The second
 * group writes a small source tree to a temporary folder, has importGraph read it, and passes the
 * result on to layoutFaults, joining the two halves.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type Import, importGraph, layoutFaults } from './layout.mjs';

type Kind = Import['kind'];

/** A graph from lines "from -> to" (a value import), "from -type-> to" or "from -lazy-> to". */
function graphOf(...arrows: string[]): Map<string, Import[]> {
  const graph = new Map<string, Import[]>();
  for (const arrow of arrows) {
    const [, from, kind, to] = /^(\S+) -(\w*)-?> (\S+)$/.exec(arrow) ?? [];
    // A plain arrow captures an empty kind, which || turns into 'value'; ?? would keep the empty
    // string. Repeated sources add up in order: app/main.ts in LAYERED ends with two imports.
    graph.set(from, [...(graph.get(from) ?? []), { to, kind: (kind || 'value') as Kind }]);
    // Gives every target a key of its own, even one that imports nothing. The check keeps imports
    // already gathered: core/hub.ts has its platform import before signin/loginService.ts names it
    // as a target.
    if (!graph.has(to)) graph.set(to, []);
  }
  return graph;
}

/**
 * The faultless base for the cases below, which add their own arrows to it.
 */
const LAYERED = [
  'core/hub.ts -> platform/index.ts',
  'signin/loginService.ts -> core/hub.ts',
  'account/userService.ts -> signin/loginService.ts',
  'app/main.ts -> account/userService.ts',
  'app/main.ts -> platform/index.ts',
];

describe('the layout check', () => {
  // Both circles stay inside one folder and have one type or lazy arrow, so they show that such an
  // arrow does not close a circle of files.
  it.each([
    ['imports that run only downwards, across the subsystems without a circle', LAYERED],
    ['a circle of files through a type import', [...LAYERED, 'signin/loginRecord.ts -> signin/loginService.ts', 'signin/loginService.ts -type-> signin/loginRecord.ts']],
    ['a circle of files through a lazy import', [...LAYERED, 'health/source.ts -lazy-> health/Modal.vue', 'health/Modal.vue -> health/source.ts']],
  ])('passes %s', (_name, arrows) => {
    expect(layoutFaults(graphOf(...arrows))).toEqual([]);
  });

  // Type imports still count for the level order and for folder circles. In the frame/ and notify/
  // case the four files differ, so no circle of files exists and only the folders close one.
  it.each([
    [
      'a value import upwards',
      ['platform/device.ts -> core/hub.ts'],
      'src/platform/device.ts → src/core/hub.ts: platform/ may not import from core/, which stands above it',
    ],
    [
      'a type import upwards',
      ['core/hub.ts -type-> app/services.ts'],
      'src/core/hub.ts → src/app/services.ts: core/ may not import from app/, which stands above it',
    ],
    [
      'a circle of files',
      ['core/a.ts -> core/b.ts', 'core/b.ts -> core/c.ts', 'core/c.ts -> core/a.ts'],
      'import circle: src/core/a.ts → src/core/b.ts → src/core/c.ts → src/core/a.ts',
    ],
    [
      'a file importing itself',
      ['core/a.ts -> core/a.ts'],
      'import circle: src/core/a.ts → src/core/a.ts',
    ],
    [
      'two subsystems that import each other through different files',
      ['frame/a.ts -> notify/b.ts', 'notify/c.ts -type-> frame/d.ts'],
      'folder circle: frame/ → notify/ → frame/, through src/frame/a.ts → src/notify/b.ts, src/notify/c.ts → src/frame/d.ts',
    ],
    [
      'a folder in no level',
      ['rewards/points.ts -> core/hub.ts'],
      'src/rewards: a folder in no level of the order; add it to LAYERS in scripts/layout.mjs',
    ],
  ])('finds %s', (_name, arrows, fault) => {
    expect(layoutFaults(graphOf(...LAYERED, ...arrows))).toEqual([fault]);
  });
});

describe('the import graph of a source folder', () => {
  // This runs while the tests are collected, so the tree exists before the test body starts;
  // afterAll removes it once the group is done.
  const src = mkdtempSync(join(tmpdir(), 'qv-layout-'));
  afterAll(() => rmSync(src, { recursive: true, force: true }));
  // Page.vue holds an import in its template text and a stylesheet import, neither of which may
  // appear in the graph.
  const files: Record<string, string> = {
    'platform/index.ts': "export * from './device';\n",
    'platform/device.ts': 'export const device = 1;\n',
    'core/hub.ts': "import { device } from '../platform';\nimport type { Page } from '../notify/Page.vue';\nexport const hub = device;\n",
    'core/hub.test.ts': "import { Page } from '../notify/Page.vue';\n",
    'core/testSupport.ts': "import { vi } from 'vitest';\nimport { routes } from '../app/routes';\n",
    'notify/Page.vue': [
      '<template>',
      '  <p>{{ hub }}</p>',
      "  <p>the text of a template, which is no import: import { routes } from '../app/routes'</p>",
      '</template>',
      '<script setup lang="ts">',
      "import { hub } from '../core/hub';",
      "import { type Kind } from './kinds';",
      "import '../theme.css';",
      "const later = () => import('./Other.vue');",
      '</script>',
    ].join('\n'),
    'notify/kinds.ts': 'export type Kind = 1;\n',
    'notify/Other.vue': '<template><p /></template>\n',
    'app/routes.ts': "declare module '../core/hub' { interface Services { x: 1 } }\nexport const routes = [];\n",
    'env.d.ts': "declare module '*.vue' {}\n",
    'theme.css': 'p {}\n',
  };
  for (const [file, text] of Object.entries(files)) {
    // With recursive set, a folder that already exists is no error, as when core/ gets its second
    // file.
    mkdirSync(dirname(join(src, file)), { recursive: true });
    writeFileSync(join(src, file), text);
  }

  it('holds each module with what it imports and how, leaving out test code and what is no module', () => {
    const graph = importGraph(src);
    // Key order does not matter here, but the order within each import list does. The folder
    // import '../platform' resolves to its index.ts, and declare module counts as a type import.
    expect(Object.fromEntries(graph)).toEqual({
      'platform/index.ts': [{ to: 'platform/device.ts', kind: 'value' }],
      'platform/device.ts': [],
      'core/hub.ts': [{ to: 'platform/index.ts', kind: 'value' }, { to: 'notify/Page.vue', kind: 'type' }],
      'notify/Page.vue': [{ to: 'core/hub.ts', kind: 'value' }, { to: 'notify/kinds.ts', kind: 'type' }, { to: 'notify/Other.vue', kind: 'lazy' }],
      'notify/kinds.ts': [],
      'notify/Other.vue': [],
      'app/routes.ts': [{ to: 'core/hub.ts', kind: 'type' }],
    });
    // The hub and the page import each other, but the hub's side is a type import, so only the
    // upward step is reported and no circle.
    expect(layoutFaults(graph)).toEqual(['src/core/hub.ts → src/notify/Page.vue: core/ may not import from notify/, which stands above it']);
  });
});
