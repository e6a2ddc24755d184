// Lint rules over the import graph of the app and the server: no import cycles, and no Node
// module in what the browser loads. The graph is read from the files on disk once per lint run;
// the file being linted takes part with the text being linted, so a new import is judged at once.
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import ts from 'typescript';

const ROOTS = ['src', 'server'];
const EXTENSIONS = ['.ts', '.tsx', '.js', '.mjs'];
const NODE_MODULES = new Set(builtinModules);

/** The browser loads the app from here; everything it reaches is the browser graph. */
const BROWSER_ENTRY = 'src/main.tsx';

/**
 * The specifiers a module's text imports or re-exports, with where each stands, whether it
 * brings in types only (those are gone when the code runs, so they make no cycle) and whether it
 * is loaded on first use (`import()`: a screen opening another that opens it back is no cycle,
 * as both are whole before either call runs, but the browser still loads what it names).
 */
function importsOf(text) {
  const source = ts.createSourceFile('x.tsx', text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const found = [];
  const add = (literal, typeOnly, lazy = false) =>
    found.push({ specifier: literal.text, pos: literal.getStart(source), end: literal.end, typeOnly, lazy });
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings;
      const onlyTypes =
        clause !== undefined &&
        (clause.isTypeOnly ||
          (clause.name === undefined &&
            named !== undefined &&
            ts.isNamedImports(named) &&
            named.elements.length > 0 &&
            named.elements.every((e) => e.isTypeOnly)));
      add(node.moduleSpecifier, onlyTypes);
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      add(node.moduleSpecifier, node.isTypeOnly);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length === 1 &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      add(node.arguments[0], false, true);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function resolve(fromFile, specifier) {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(fromFile), specifier);
  const candidates = [
    base,
    ...EXTENSIONS.map((e) => base + e),
    ...EXTENSIONS.map((e) => path.join(base, 'index' + e)),
  ];
  // A ".js" specifier may name its ".ts" source.
  if (/\.js$/.test(base)) candidates.push(base.replace(/\.js$/, '.ts'), base.replace(/\.js$/, '.tsx'));
  return candidates.find((c) => EXTENSIONS.includes(path.extname(c)) && fs.existsSync(c)) ?? null;
}

function walk(dir, out) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, out);
    else if (EXTENSIONS.includes(path.extname(entry.name)) && !entry.name.endsWith('.d.ts')) out.push(full);
  }
}

const graphs = new Map();

/** Every module under the roots with the modules it imports, read once per working folder. */
function diskGraph(cwd) {
  let graph = graphs.get(cwd);
  if (graph) return graph;
  graph = new Map();
  const files = [];
  for (const root of ROOTS) {
    const dir = path.join(cwd, root);
    if (fs.existsSync(dir)) walk(dir, files);
  }
  for (const file of files) {
    const text = fs.readFileSync(file, 'utf8');
    graph.set(
      file,
      importsOf(text)
        .filter((i) => !i.typeOnly)
        .map((i) => ({ target: resolve(file, i.specifier), lazy: i.lazy }))
        .filter((e) => e.target !== null),
    );
  }
  graphs.set(cwd, graph);
  return graph;
}

/**
 * The graph with the linted file's imports taken from the text being linted; `withLazy` keeps the
 * imports made on first use.
 */
function graphWith(context, withLazy) {
  const file = path.resolve(context.filename);
  const own = importsOf(context.sourceCode.text).map((i) => ({ ...i, target: resolve(file, i.specifier) }));
  const disk = diskGraph(context.cwd);
  const kept = (e) => e.target !== null && (withLazy || !e.lazy);
  const ownEdges = own.filter((i) => !i.typeOnly && kept(i)).map((i) => i.target);
  const edges = (f) => (f === file ? ownEdges : (disk.get(f) ?? []).filter(kept).map((e) => e.target));
  return { file, own, edges };
}

/** A shortest way from `from` to `to` along imports, or null. */
function pathBetween(from, to, edges) {
  const before = new Map([[from, null]]);
  const queue = [from];
  while (queue.length > 0) {
    const at = queue.shift();
    if (at === to) {
      const way = [];
      for (let f = at; f !== null; f = before.get(f)) way.unshift(f);
      return way;
    }
    for (const next of edges(at)) {
      if (!before.has(next)) {
        before.set(next, at);
        queue.push(next);
      }
    }
  }
  return null;
}

const locOf = (context, i) => ({
  start: context.sourceCode.getLocFromIndex(i.pos),
  end: context.sourceCode.getLocFromIndex(i.end),
});

const noCycle = {
  meta: { type: 'problem', messages: { cycle: 'Import cycle: {{way}}' }, schema: [] },
  create(context) {
    return {
      Program() {
        const { file, own, edges } = graphWith(context, false);
        const name = (f) => path.relative(context.cwd, f);
        for (const i of own) {
          if (i.target === null || i.typeOnly || i.lazy) continue;
          const back = pathBetween(i.target, file, edges);
          if (back) {
            context.report({
              loc: locOf(context, i),
              messageId: 'cycle',
              data: { way: [file, ...back].map(name).join(' -> ') },
            });
          }
        }
      },
    };
  },
};

const noNodeInBrowser = {
  meta: {
    type: 'problem',
    messages: { node: 'The browser loads this module ({{way}}): "{{module}}" is a Node module.' },
    schema: [],
  },
  create(context) {
    return {
      Program() {
        const { file, own, edges } = graphWith(context, true);
        const nodeImports = own.filter(
          (i) => i.specifier.startsWith('node:') || NODE_MODULES.has(i.specifier),
        );
        if (nodeImports.length === 0) return;
        const way = pathBetween(path.join(context.cwd, BROWSER_ENTRY), file, edges);
        if (!way) return;
        const shown = way.map((f) => path.relative(context.cwd, f)).join(' -> ');
        for (const i of nodeImports) {
          context.report({
            loc: locOf(context, i),
            messageId: 'node',
            data: { way: shown, module: i.specifier },
          });
        }
      },
    };
  },
};

export default { rules: { 'no-cycle': noCycle, 'no-node-in-browser': noNodeInBrowser } };
