#!/usr/bin/env node
// The import graph of the app (src/) and of the service (server/src/): every static, type-only and dynamic
// import between their own files, with the circles in it. Type-only imports count: a circle of types still
// ties two modules together.
//
//   node scripts/importGraph.mjs          prints the circles and the forbidden arrows; exit 1 when there are any
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const SOURCE = /\.(ts|tsx|mjs|js)$/;
const EXTENSIONS = ['', '.ts', '.tsx', '.mjs', '.js', '.web.ts', '.web.tsx', '/index.ts', '/index.tsx'];

function sourceFiles(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) out.push(...sourceFiles(file));
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) out.push(file);
  }
  return out;
}

/** The specifiers a file imports: `import … from`, `export … from`, `import('…')`, `new URL('…', import.meta.url)`. */
export function specifiers(text) {
  const found = [];
  const patterns = [
    /(?:^|[\s;])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]/g,
    /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
    /\bnew URL\(\s*['"]([^'"]+)['"]\s*,\s*import\.meta\.url/g,
  ];
  for (const pattern of patterns) for (const match of text.matchAll(pattern)) found.push(match[1]);
  return found;
}

/** The file a specifier names, or undefined for a package or anything outside the tree. */
function resolve(from, specifier, aliases) {
  let base;
  if (specifier.startsWith('.')) base = path.resolve(path.dirname(from), specifier);
  else {
    const alias = Object.keys(aliases).find((prefix) => specifier.startsWith(prefix));
    if (!alias) return undefined;
    base = path.join(aliases[alias], specifier.slice(alias.length));
  }
  for (const extension of EXTENSIONS) {
    const file = base + extension;
    try {
      if (statSync(file).isFile()) return file;
    } catch {
      // not this one
    }
  }
  return undefined;
}

/** Every file of `dir` with the files of `dir` it imports (and the packages, by name). */
export function importGraph(dir, aliases = {}) {
  const graph = new Map();
  for (const file of sourceFiles(dir)) {
    const imports = new Set();
    const packages = new Set();
    for (const specifier of specifiers(readFileSync(file, 'utf8'))) {
      const target = resolve(file, specifier, aliases);
      if (target?.startsWith(dir + path.sep)) imports.add(target);
      else if (!specifier.startsWith('.') && !specifier.startsWith('#')) packages.add(specifier);
    }
    graph.set(file, { imports, packages });
  }
  return graph;
}

/** The circles: each a strongly connected set of two or more files, or a file that imports itself. */
export function circles(graph) {
  let index = 0;
  const indexOf = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (file) => {
    indexOf.set(file, index);
    low.set(file, index);
    index++;
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file)?.imports ?? []) {
      if (!indexOf.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file), low.get(next)));
      } else if (onStack.has(next)) low.set(file, Math.min(low.get(file), indexOf.get(next)));
    }
    if (low.get(file) !== indexOf.get(file)) return;
    const component = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    if (component.length > 1 || graph.get(file)?.imports.has(file)) found.push(component.sort());
  };
  for (const file of graph.keys()) if (!indexOf.has(file)) visit(file);
  return found;
}

/** Arrows from files under `fromDir` to files under one of `toDirs` or to one of `toPackages`. */
export function arrows(graph, fromDir, { toDirs = [], toPackages = [] }) {
  const found = [];
  for (const [file, { imports, packages }] of graph) {
    if (!file.startsWith(fromDir + path.sep)) continue;
    for (const target of imports) if (toDirs.some((dir) => target.startsWith(dir + path.sep))) found.push([file, target]);
    for (const name of packages) if (toPackages.some((p) => name === p || name.startsWith(`${p}/`))) found.push([file, name]);
  }
  return found;
}

export const trees = {
  app: { dir: path.join(root, 'src'), aliases: { '#/': path.join(root, 'src') + path.sep } },
  server: { dir: path.join(root, 'server', 'src'), aliases: {} },
};

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const rel = (file) => path.relative(root, file);
  let problems = 0;
  for (const [name, { dir, aliases }] of Object.entries(trees)) {
    const graph = importGraph(dir, aliases);
    const edges = [...graph.values()].reduce((sum, { imports }) => sum + imports.size, 0);
    const found = circles(graph);
    console.log(`${name}: ${graph.size} files, ${edges} imports between them, ${found.length} circles`);
    for (const circle of found) console.log(`  circle: ${circle.map(rel).join(' <-> ')}`);
    problems += found.length;
  }
  const server = trees.server.dir;
  const http = arrows(importGraph(server), path.join(server, 'jobs'), {
    toDirs: [path.join(server, 'http'), path.join(server, 'routes')],
    toPackages: ['fastify', '@fastify'],
  });
  console.log(`server: ${http.length} imports from jobs/ to HTTP`);
  for (const [from, to] of http) console.log(`  ${rel(from)} -> ${to.startsWith(root) ? rel(to) : to}`);
  problems += http.length;
  process.exit(problems > 0 ? 1 : 0);
}
