// The page script as browsers get it at /assets/studio.js: client.ts, compiled once to a plain
// script in its own scope. Its imports are type-only, so nothing is bundled.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import type * as TypeScript from 'typescript';

// The browsers of the app's web view and of the web build all run ES2020.
const TARGET = 'ES2020';

let compiled: string | undefined;

function compile(): string {
  // The compiler is loaded on the first request for the script, not with every service.
  const ts = createRequire(__filename)('typescript') as typeof TypeScript;
  const source = readFileSync(join(__dirname, 'client.ts'), 'utf8');
  const { outputText, diagnostics } = ts.transpileModule(source, {
    fileName: 'client.ts',
    reportDiagnostics: true,
    compilerOptions: {
      target: ts.ScriptTarget[TARGET],
      module: ts.ModuleKind.ESNext,
      verbatimModuleSyntax: false,
      removeComments: true,
    },
  });
  if (diagnostics?.length)
    throw new Error(`client.ts does not compile: ${diagnostics[0].messageText}`);
  // Type-only imports leave an empty export behind, which marks the output as a module.
  const script = outputText.replace(/^export \{\};\s*$/m, '');
  if (/^\s*(import|export)\b/m.test(script)) {
    throw new Error('client.ts may import types only: the browser gets one plain script');
  }
  return `(function () {\n'use strict';\n${script}})();\n`;
}

export function studioScript(): string {
  compiled ??= compile();
  return compiled;
}
