/**
 * The layout check: imports between the app's modules in src/ run one way only, from a folder to
 * the ones below it, and never in a circle. Test code (a `.test.ts` file, a `…TestHub.ts` hub of tests, or a module that imports
 * vitest) stands outside the order and may import anything. Prints each offending import and
 * exits with 1 when there is one.
 *
 * Every import counts for the order, types too. A circle of files counts only through static
 * imports of values: a type import is erased from the build, and a lazy `import()` runs after both
 * modules have loaded, so neither can meet a module that is still half evaluated.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, posix, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** The folders of src/ from the bottom up; a folder imports only from its own level or below. */
export const LAYERS = [
  ['platform'],
  ['core'],
  ['signin', 'account', 'frame', 'health', 'notify', 'language'],
  ['app'],
];

/** The subsystems share a level: one may import another only where no circle of folders results. */
const SHARED_LEVEL = new Set(LAYERS[2]);

/** @param {string} file a path inside src/, as `core/hub.ts` */
const folderOf = (file) => file.split('/')[0];

/** @param {string} file */
const levelOf = (file) => LAYERS.findIndex((folders) => folders.includes(folderOf(file)));

/**
 * @typedef {{ to: string, kind: 'value' | 'type' | 'lazy' }} Import
 * @typedef {Map<string, Import[]>} ImportGraph each module of src/ (a path inside it) with what it imports
 */

/**
 * The layout faults of an import graph, one line each.
 * @param {ImportGraph} graph
 * @returns {string[]}
 */
export function layoutFaults(graph) {
  /** @type {Map<string, string[]>} */
  const targets = new Map();
  /** @type {Map<string, string[]>} */
  const evaluated = new Map();
  for (const [file, imports] of graph) {
    targets.set(file, imports.map(({ to }) => to));
    evaluated.set(file, imports.filter(({ kind }) => kind === 'value').map(({ to }) => to));
  }
  return [...misplaced(targets), ...upwardImports(targets), ...fileCircles(evaluated), ...folderCircles(targets)];
}

/** @param {Map<string, string[]>} graph */
function misplaced(graph) {
  const folders = new Set([...graph.keys()].filter((file) => levelOf(file) < 0).map(folderOf));
  return [...folders].map((folder) => `src/${folder}: a folder in no level of the order; add it to LAYERS in scripts/layout.mjs`);
}

/** @param {Map<string, string[]>} graph */
function upwardImports(graph) {
  const faults = [];
  for (const [from, imports] of graph) {
    for (const to of imports) {
      if (levelOf(from) >= 0 && levelOf(to) > levelOf(from)) {
        faults.push(`src/${from} → src/${to}: ${folderOf(from)}/ may not import from ${folderOf(to)}/, which stands above it`);
      }
    }
  }
  return faults;
}

/** @param {Map<string, string[]>} graph */
function fileCircles(graph) {
  return tangles(graph).map((files) => `import circle: ${circleThrough(graph, files).map((file) => `src/${file}`).join(' → ')}`);
}

/** @param {Map<string, string[]>} graph */
function folderCircles(graph) {
  /** @type {Map<string, string[]>} */
  const folders = new Map();
  /** @type {string[][]} */
  const crossings = [];
  for (const [from, imports] of graph) {
    for (const to of imports) {
      const [fromFolder, toFolder] = [folderOf(from), folderOf(to)];
      if (fromFolder === toFolder || !SHARED_LEVEL.has(fromFolder) || !SHARED_LEVEL.has(toFolder)) continue;
      folders.set(fromFolder, [...(folders.get(fromFolder) ?? []), toFolder]);
      crossings.push([from, to]);
    }
  }
  return tangles(folders).map((members) => {
    const inside = crossings.filter(([from, to]) => members.includes(folderOf(from)) && members.includes(folderOf(to)));
    const imports = inside.map(([from, to]) => `src/${from} → src/${to}`).join(', ');
    return `folder circle: ${circleThrough(folders, members).join('/ → ')}/, through ${imports}`;
  });
}

/**
 * The groups of nodes that reach each other (Tarjan's strongly connected components), where a
 * group has more than one node or a node imports itself.
 * @param {Map<string, string[]>} graph
 * @returns {string[][]}
 */
function tangles(graph) {
  /** @type {Map<string, { index: number, low: number }>} */
  const seen = new Map();
  /** @type {string[]} */
  const stack = [];
  /** @type {string[][]} */
  const groups = [];
  /** @param {string} node */
  const visit = (node) => {
    const mark = { index: seen.size, low: seen.size };
    seen.set(node, mark);
    stack.push(node);
    for (const next of graph.get(node) ?? []) {
      if (!seen.has(next)) {
        visit(next);
        mark.low = Math.min(mark.low, /** @type {{ low: number }} */ (seen.get(next)).low);
      } else if (stack.includes(next)) {
        mark.low = Math.min(mark.low, /** @type {{ index: number }} */ (seen.get(next)).index);
      }
    }
    if (mark.low !== mark.index) return;
    const group = stack.splice(stack.indexOf(node));
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group.sort());
  };
  for (const node of graph.keys()) if (!seen.has(node)) visit(node);
  return groups;
}

/**
 * The shortest circle from the group's first node back to it, through the group only.
 * @param {Map<string, string[]>} graph
 * @param {string[]} group
 */
function circleThrough(graph, group) {
  const [start] = group;
  /** @type {Map<string, string>} */
  const cameFrom = new Map();
  const queue = [start];
  while (queue.length > 0) {
    const node = /** @type {string} */ (queue.shift());
    for (const next of graph.get(node) ?? []) {
      if (!group.includes(next)) continue;
      if (next === start) {
        const path = [start];
        for (let step = node; step !== start; step = /** @type {string} */ (cameFrom.get(step))) path.splice(1, 0, step);
        return [...path, start];
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, node);
        queue.push(next);
      }
    }
  }
  return group;
}

/** @param {string} dir @returns {string[]} */
function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The script blocks of a single-file component, or the whole text of a module. @param {string} path */
function scriptOf(path) {
  const text = readFileSync(path, 'utf8');
  if (!path.endsWith('.vue')) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((block) => block[1]).join('\n');
}

/**
 * Whether an import or re-export brings in types only.
 * @param {ts.ImportDeclaration | ts.ExportDeclaration} statement
 */
function typesOnly(statement) {
  if (ts.isExportDeclaration(statement)) return statement.isTypeOnly;
  const clause = statement.importClause;
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  const bindings = clause.namedBindings;
  return !clause.name && bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.length > 0
    && bindings.elements.every((element) => element.isTypeOnly);
}

/**
 * What a module's text imports, by specifier: static imports and re-exports, module augmentations
 * (types) and lazy `import()` calls.
 * @param {string} text
 * @returns {{ specifier: string, kind: Import['kind'] }[]}
 */
export function importsOf(text) {
  const source = ts.createSourceFile('module.ts', text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  /** @type {{ specifier: string, kind: Import['kind'] }[]} */
  const found = [];
  /** @param {ts.Node} node */
  const visit = (node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ specifier: node.moduleSpecifier.text, kind: typesOnly(node) ? 'type' : 'value' });
    } else if (ts.isModuleDeclaration(node) && ts.isStringLiteral(node.name)) {
      found.push({ specifier: node.name.text, kind: 'type' });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const [argument] = node.arguments;
      if (argument && ts.isStringLiteralLike(argument)) found.push({ specifier: argument.text, kind: 'lazy' });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/**
 * The module a relative import names, as a path inside src/, when it is one of the app's modules.
 * @param {Set<string>} modules
 * @param {string} from
 * @param {string} specifier
 */
function resolveImport(modules, from, specifier) {
  const target = posix.normalize(posix.join(posix.dirname(from), specifier));
  return [target, `${target}.ts`, `${target}.vue`, `${target}/index.ts`].find((candidate) => modules.has(candidate));
}

/**
 * The import graph of the app's modules under `srcDir`, test code left out.
 * @param {string} srcDir
 * @returns {ImportGraph}
 */
export function importGraph(srcDir) {
  const modules = new Set(
    filesUnder(srcDir)
      .map((path) => relative(srcDir, path).split('\\').join('/'))
      .filter((file) => /\.(ts|vue)$/.test(file) && !file.endsWith('.d.ts')),
  );
  /** @type {ImportGraph} */
  const graph = new Map();
  for (const file of modules) {
    const found = importsOf(scriptOf(join(srcDir, file)));
    if (/(\.test|TestHub)\.ts$/.test(file) || found.some(({ specifier }) => specifier === 'vitest')) continue;
    /** @type {Import[]} */
    const imports = [];
    for (const { specifier, kind } of found) {
      const to = specifier.startsWith('.') ? resolveImport(modules, file, specifier) : undefined;
      if (to !== undefined) imports.push({ to, kind });
    }
    graph.set(file, imports);
  }
  for (const [file, imports] of graph) graph.set(file, imports.filter(({ to }) => graph.has(to)));
  return graph;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const faults = layoutFaults(importGraph(join(dirname(fileURLToPath(import.meta.url)), '..', 'src')));
  for (const fault of faults) console.error(fault);
  if (faults.length > 0) {
    console.error(`\nThe layout check found ${faults.length} fault(s) against the order ${LAYERS.map((level) => level.join(', ')).join(' ← ')}.`);
    process.exit(1);
  }
  console.log('Layout check: imports run only downwards, without circles.');
}
