// Every export of the project's TypeScript is imported somewhere (a test counts): an export
// nobody imports reads as a part of a module's surface that callers rely on, and so is kept
// and copied. A module no other module imports is an entry point (a tool's configuration,
// set-up or reporter, a command); its exports are for whatever runs it.
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..');

const FOLDERS = ['src', 'server', 'scripts', 'e2e', 'staff', 'test', 'bench'];
const SKIPPED = new Set(['node_modules', 'dist', 'android']);
const CODE = /\.(tsx?|mjs|js)$/;

// The build puts a module in the place of another (scripts/simulators.ts): what is imported
// from the one is what the other must export.
const STAND_INS: Readonly<Record<string, string>> = {
  'src/platform/no_simulators.ts': 'src/platform/simulators.ts',
};

const relativeName = (file: string) => relative(root, file).split(sep).join('/');

function codeFiles(): string[] {
  const found = ['vite.config.ts', 'vitest.config.ts', 'playwright.config.ts'].map((f) =>
    join(root, f),
  );
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (SKIPPED.has(entry.name) || entry.name.startsWith('dist')) continue;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (CODE.test(entry.name)) found.push(path);
    }
  };
  for (const folder of FOLDERS) walk(join(root, folder));
  return found;
}

/** The exported names nobody imports, as "file: name". */
function unusedExports(): string[] {
  const program = ts.createProgram(codeFiles(), {
    allowJs: true,
    jsx: ts.JsxEmit.ReactJSX,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    target: ts.ScriptTarget.ES2022,
    resolveJsonModule: true,
    skipLibCheck: true,
    noEmit: true,
    types: ['vite/client', 'node'],
  });
  const checker = program.getTypeChecker();
  const ours = (file: ts.SourceFile) => !file.fileName.includes('/node_modules/');

  /** The project file a module specifier resolves to; a declaration file stands for its code. */
  const target = (specifier: ts.Node): string | null => {
    const file = checker.getSymbolAtLocation(specifier)?.valueDeclaration?.getSourceFile();
    if (file === undefined || !ours(file)) return null;
    return relativeName(file.fileName.replace(/\.d\.mts$/, '.mjs'));
  };
  // "file#name" for each name imported, and the modules imported whole or imported at all.
  const used = new Set<string>();
  const whole = new Set<string>();
  const imported = new Set<string>();
  const use = (file: string | null, name: string) => {
    if (file === null) return;
    imported.add(file);
    used.add(`${file}#${name}`);
  };
  const useWhole = (file: string | null) => {
    if (file === null) return;
    imported.add(file);
    whole.add(file);
  };

  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      const file = target(node.moduleSpecifier);
      const clause = node.importClause;
      if (clause === undefined) useWhole(file);
      if (clause?.name !== undefined) use(file, 'default');
      const bindings = clause?.namedBindings;
      if (bindings !== undefined && ts.isNamespaceImport(bindings)) useWhole(file);
      if (bindings !== undefined && ts.isNamedImports(bindings)) {
        for (const each of bindings.elements) use(file, (each.propertyName ?? each.name).text);
      }
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier !== undefined) {
      const file = target(node.moduleSpecifier);
      const clause = node.exportClause;
      if (clause === undefined || ts.isNamespaceExport(clause)) useWhole(file);
      else for (const each of clause.elements) use(file, (each.propertyName ?? each.name).text);
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments.length > 0
    ) {
      useWhole(target(node.arguments[0]));
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      const file = target(node.argument.literal);
      const qualifier = node.qualifier;
      if (qualifier === undefined) useWhole(file);
      else use(file, ts.isIdentifier(qualifier) ? qualifier.text : qualifier.left.getText());
    }
    ts.forEachChild(node, visit);
  };
  for (const file of program.getSourceFiles()) if (ours(file)) visit(file);

  const unused: string[] = [];
  for (const file of program.getSourceFiles()) {
    const name = relativeName(file.fileName);
    const checked =
      ours(file) &&
      /\.tsx?$/.test(name) &&
      !/\.d\.ts$|\.(test|spec)\.tsx?$/.test(name) &&
      !name.startsWith('..');
    if (!checked) continue;
    const seenAs = STAND_INS[name] ?? name;
    if (!imported.has(seenAs) || whole.has(seenAs)) continue;
    const module = checker.getSymbolAtLocation(file);
    if (module === undefined) continue;
    for (const exported of checker.getExportsOfModule(module)) {
      if (!used.has(`${seenAs}#${exported.name}`)) unused.push(`${name}: ${exported.name}`);
    }
  }
  return unused.sort();
}

describe('the exports of the project', () => {
  it('are each imported somewhere', () => {
    expect(unusedExports()).toEqual([]);
  }, 120_000);
});
