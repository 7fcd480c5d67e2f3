#!/usr/bin/env node
// Platform twins keep one contract: every `name.web.ts(x)` under src/ and its `name.ts(x)` export the
// same names, each of a type the other's fits in both ways (the type checker's assignability), so
// Metro's choice of file by suffix never hands a caller a missing export or one of another shape. A `.web` file
// with no phone twin is a browser-only unit, imported by its full name from browser code alone.
// Run by `npm run lint`; `--src <folder>` checks another folder (test/check_twins.test.ts does).
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import ts from 'typescript';

const root = new URL('..', import.meta.url).pathname;
const { values } = parseArgs({ options: { src: { type: 'string' } } });
const src = values.src ? resolve(values.src) : join(root, 'src');
/** A file's name as messages give it: from the checked folder's parent (src/platform/…). */
const shown = (path) => relative(dirname(src), path);

function webFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return webFiles(path);
    return /\.web\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function phoneTwin(web) {
  const stem = web.replace(/\.web\.tsx?$/, '');
  return ['.ts', '.tsx'].map((ext) => stem + ext).find((path) => existsSync(path));
}

const pairs = webFiles(src)
  .map((web) => ({ web, phone: phoneTwin(web) }))
  .filter(({ phone }) => phone !== undefined);
const { config } = ts.readConfigFile(join(root, 'tsconfig.app.json'), ts.sys.readFile);
const { options } = ts.parseJsonConfigFileContent(config, ts.sys, root);
const files = pairs.flatMap(({ web, phone }) => [web, phone]);
const program = ts.createProgram(files, options);
const checker = program.getTypeChecker();

/** A module's exports by name, aliases (re-exports) followed to what they name. */
function exportsOf(path) {
  const symbol = checker.getSymbolAtLocation(program.getSourceFile(path));
  const exports = symbol ? checker.getExportsOfModule(symbol) : [];
  const resolved = (s) => (s.flags & ts.SymbolFlags.Alias ? checker.getAliasedSymbol(s) : s);
  return new Map(exports.map((s) => [s.getName(), resolved(s)]));
}

/** The export's value type and declared type, as far as it has each. */
function typesOf(symbol) {
  return {
    value: symbol.flags & ts.SymbolFlags.Value ? checker.getTypeOfSymbol(symbol) : undefined,
    type: symbol.flags & ts.SymbolFlags.Type ? checker.getDeclaredTypeOfSymbol(symbol) : undefined,
  };
}

/** Where `from`'s export does not fit `to`'s: a line per kind (value, type) that differs. */
function misfits(name, from, to, fromFile, toFile) {
  if (from === to) return [];
  const [a, b] = [typesOf(from), typesOf(to)];
  return ['value', 'type'].flatMap((kind) => {
    if (a[kind] === undefined && b[kind] === undefined) return [];
    const fits = a[kind] && b[kind] && checker.isTypeAssignableTo(a[kind], b[kind]);
    if (fits) return [];
    // A type alias is shown as what it stands for, not by its name (the same on both sides).
    const flags = ts.TypeFormatFlags.InTypeAlias | ts.TypeFormatFlags.NoTruncation;
    const text = (t) => (t ? checker.typeToString(t, undefined, flags) : `no ${kind}`);
    return [
      `${shown(fromFile)}'s ${name} (${text(a[kind])}) does not fit ${shown(toFile)}'s (${text(b[kind])})`,
    ];
  });
}

const problems = [];
for (const { web, phone } of pairs) {
  const name = shown(web);
  const [webExports, phoneExports] = [exportsOf(web), exportsOf(phone)];
  const only = (a, b) => [...a.keys()].filter((n) => !b.has(n)).sort();
  const webOnly = only(webExports, phoneExports);
  const phoneOnly = only(phoneExports, webExports);
  if (webOnly.length)
    problems.push(`${name} exports what ${shown(phone)} does not: ${webOnly.join(', ')}`);
  if (phoneOnly.length)
    problems.push(`${shown(phone)} exports what ${name} does not: ${phoneOnly.join(', ')}`);
  for (const [each, webSymbol] of [...webExports].sort(([x], [y]) => x.localeCompare(y))) {
    const phoneSymbol = phoneExports.get(each);
    if (!phoneSymbol) continue;
    problems.push(...misfits(each, webSymbol, phoneSymbol, web, phone));
    problems.push(...misfits(each, phoneSymbol, webSymbol, phone, web));
  }
}

if (problems.length) {
  console.error(`Platform twins differ:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(`platform twins: ${pairs.length} pairs export the same names and types`);
