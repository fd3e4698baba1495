/**
 * A lint rule: no TypeScript module reaches itself through its imports, type
 * imports included (two modules that need each other's types are one concept
 * split in two, or a shared type in the wrong home). Only relative imports of
 * .ts files are followed: packages cannot import us back, and the Vue
 * components hang off the screen table by design.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';

/** Import and export sources, and dynamic imports, in a module's text without its comments. */
const SOURCES = /\b(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\s+from\s+)?['"](\.[^'"]+)['"]|\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/g;
const COMMENTS = /\/\*[\s\S]*?\*\/|^\s*\/\/.*$/gm;

/** The .ts file a relative import names, if it names one. */
function resolveImport(from, source) {
  const base = resolve(dirname(from), source);
  for (const candidate of [base, `${base}.ts`, resolve(base, 'index.ts')]) {
    if (candidate.endsWith('.ts') && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

/** The modules each module imports, read once per lint run. */
const importsOf = new Map();
function imports(file) {
  let found = importsOf.get(file);
  if (found === undefined) {
    const text = readFileSync(file, 'utf8').replace(COMMENTS, '');
    found = [...new Set([...text.matchAll(SOURCES)].map((match) => resolveImport(file, match[1] ?? match[2])).filter(Boolean))];
    importsOf.set(file, found);
  }
  return found;
}

/** The circle of modules each module belongs to (Tarjan's strongly connected components), worked out once per module. */
const circleOf = new Map();
function findCircles(start) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  let next = 0;
  const visit = (file) => {
    index.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of imports(file)) {
      if (circleOf.has(target)) continue;
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file), low.get(target)));
      } else if (onStack.has(target)) low.set(file, Math.min(low.get(file), index.get(target)));
    }
    if (low.get(file) !== index.get(file)) return;
    const circle = new Set();
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      circle.add(member);
    } while (member !== file);
    for (const each of circle) circleOf.set(each, circle);
  };
  if (!circleOf.has(start)) visit(start);
  return circleOf.get(start);
}

/** The way back from `from` to `to` inside the circle, for the message. */
function wayBack(from, to, circle) {
  const cameFrom = new Map([[from, undefined]]);
  const queue = [from];
  while (queue.length > 0) {
    const file = queue.shift();
    if (file === to) break;
    for (const target of imports(file)) {
      if (circle.has(target) && !cameFrom.has(target)) {
        cameFrom.set(target, file);
        queue.push(target);
      }
    }
  }
  const way = [];
  for (let file = to; file !== undefined; file = cameFrom.get(file)) way.unshift(file);
  return way;
}

export const noImportCircles = {
  meta: {
    type: 'problem',
    docs: { description: 'Disallow modules that import themselves through other modules' },
    schema: [],
    messages: { circle: 'Import circle: {{way}}. Put what both sides need in a module of its own.' },
  },
  create(context) {
    const file = context.filename;
    if (!file.endsWith('.ts')) return {};
    const check = (node) => {
      const source = node.source;
      if (source?.type !== 'Literal' || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = resolveImport(file, source.value);
      if (target === undefined) return;
      const circle = findCircles(file);
      if (!circle.has(target)) return;
      const way = [file, ...wayBack(target, file, circle)].map((each) => relative(context.cwd, each)).join(' → ');
      context.report({ node: source, messageId: 'circle', data: { way } });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};
