// docs/native-sdks.md is the contract of the Android plugins: its plugin names, methods and
// events must be the ones the TypeScript side registers and calls.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..');
const read = (path: string) => readFileSync(join(root, path), 'utf8');

interface Contract {
  methods: string[];
  events: string[];
}

/** Plugin name → methods and events, from the `## Plugin` sections of the page. */
function documented(markdown: string): Map<string, Contract> {
  const plugins = new Map<string, Contract>();
  let current: Contract | null = null;
  for (const line of markdown.split('\n')) {
    const plugin = /^## Plugin `(\w+)`/.exec(line);
    if (plugin) {
      current = { methods: [], events: [] };
      // The map holds the same object as current, so names pushed further down reach the plugin's
      // entry.
      plugins.set(plugin[1], current);
      continue;
    }
    // Another second-level heading ends the plugin's section; otherwise its subheadings would be
    // counted to the plugin before it. A "###" heading does not match, as the pattern wants a
    // blank after two signs.
    if (/^## /.test(line)) current = null;
    if (!current) continue;
    const event = /^### Event `(\w+)`/.exec(line);
    const method = /^### `(\w+)\(/.exec(line);
    if (event) current.events.push(event[1]);
    else if (method) current.methods.push(method[1]);
  }
  return plugins;
}

/** The plugin a `*_native.ts` file registers: its name, and its interface's members. */
function registered(path: string): [string, Contract] {
  const source = ts.createSourceFile(path, read(path), ts.ScriptTarget.ES2022, true);
  let name = '';
  let interfaceName = '';
  // Gathered by name during the walk and looked up after it, so the interface may stand before or
  // after the registerPlugin call that names it.
  const interfaces = new Map<string, ts.InterfaceDeclaration>();
  const visit = (node: ts.Node): void => {
    if (ts.isInterfaceDeclaration(node)) interfaces.set(node.name.text, node);
    if (
      ts.isCallExpression(node) &&
      ts.isIdentifier(node.expression) &&
      node.expression.text === 'registerPlugin'
    ) {
      const [arg] = node.arguments;
      const [type] = node.typeArguments ?? [];
      if (arg && ts.isStringLiteral(arg)) name = arg.text;
      if (type && ts.isTypeReferenceNode(type)) interfaceName = type.typeName.getText(source);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  const declaration = interfaces.get(interfaceName);
  // Stopping here keeps a file whose plugin name is no string literal, or whose interface is
  // declared elsewhere, from being compared with an empty contract.
  if (!name || !declaration) throw new Error(`${path} registers no plugin with an interface`);

  const methods: string[] = [];
  const events: string[] = [];
  for (const member of declaration.members) {
    // Only members in method form count; one written as a property with a function type is passed
    // over.
    if (!ts.isMethodSignature(member)) continue;
    const method = member.name.getText(source);
    if (method !== 'addListener') {
      methods.push(method);
      continue;
    }
    // Each addListener overload stands for one event, named by the literal type of its first
    // parameter: a parameter typed 'done' gives the event done, one typed string gives none.
    const eventType = member.parameters[0]?.type;
    if (eventType && ts.isLiteralTypeNode(eventType) && ts.isStringLiteral(eventType.literal)) {
      events.push(eventType.literal.text);
    }
  }
  return [name, { methods, events }];
}

const docs = documented(read('docs/native-sdks.md'));
/**
 * Sorts copies, so the order in the page and in the code does not matter and the contracts stay as
 * read. A plugin without a section stays undefined and fails against the real contract.
 */
const sorted = (contract: Contract | undefined) =>
  contract && { methods: [...contract.methods].sort(), events: [...contract.events].sort() };

describe('docs/native-sdks.md', () => {
  it.each([
    'src/platform/sdk/wechat_native.ts',
    'src/platform/sdk/alipay_native.ts',
    'src/platform/sdk/onelogin_native.ts',
    'src/platform/sdk/adspark_native.ts',
  ])('gives every method and event of the plugin %s registers', (path) => {
    const [name, contract] = registered(path);
    expect(sorted(docs.get(name)), `## Plugin \`${name}\``).toEqual(sorted(contract));
  });

  it('gives the methods the app calls on the installed biometric plugin', () => {
    // For an installed plugin the calls in the source text are the measure, not an interface. A
    // method called in several places is counted once through the Set below.
    const calls = [...read('src/platform/biometric_native.ts').matchAll(/\bPlugin\.(\w+)\(/g)];
    const used = [...new Set(calls.map((m) => m[1]))];
    expect(sorted(docs.get('BiometricAuth'))).toEqual(sorted({ methods: used, events: [] }));
  });

  it('gives the methods and events the app uses of the installed notification plugin', () => {
    const source = read('src/platform/notifications_native.ts');
    const calls = [...source.matchAll(/\bLocalNotifications\.(\w+)\(/g)].map((m) => m[1]);
    // The \s* lets the event name stand on the line after the bracket. addListener itself is taken
    // out of the methods below, since the page lists events separately.
    const events = [...source.matchAll(/\baddListener\(\s*'(\w+)'/g)].map((m) => m[1]);
    const methods = [...new Set(calls.filter((call) => call !== 'addListener'))];
    expect(sorted(docs.get('LocalNotifications'))).toEqual(sorted({ methods, events }));
  });

  it('documents no plugin the app does not have', () => {
    // The comparison works both ways: a section too many fails, and so does a missing one.
    expect([...docs.keys()].sort()).toEqual(
      ['AdSpark', 'AliPay', 'BiometricAuth', 'LocalNotifications', 'OneLogin', 'WeChat'].sort(),
    );
  });
});
