#!/usr/bin/env node
// Platform twins keep one contract: every `name.web.ts(x)` under src/ and its `name.ts(x)` export the
// same names, so Metro's choice of file by suffix never hands a caller a missing export. A `.web` file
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

function exportNames(path) {
  const symbol = checker.getSymbolAtLocation(program.getSourceFile(path));
  return new Set(symbol ? checker.getExportsOfModule(symbol).map((s) => s.getName()) : []);
}

const problems = [];
for (const { web, phone } of pairs) {
  const name = shown(web);
  const [webNames, phoneNames] = [exportNames(web), exportNames(phone)];
  const only = (a, b) => [...a].filter((n) => !b.has(n)).sort();
  const webOnly = only(webNames, phoneNames);
  const phoneOnly = only(phoneNames, webNames);
  if (webOnly.length)
    problems.push(`${name} exports what ${shown(phone)} does not: ${webOnly.join(', ')}`);
  if (phoneOnly.length)
    problems.push(`${shown(phone)} exports what ${name} does not: ${phoneOnly.join(', ')}`);
}

if (problems.length) {
  console.error(`Platform twins differ:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(`platform twins: ${pairs.length} pairs export the same names`);
