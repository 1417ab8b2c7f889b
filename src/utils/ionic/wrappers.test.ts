// Each wrapper here rebuilds one of Ionic's own in a module of its own. With the builder
// replaced by one that hands back what it was given, each wrapper must show what Ionic's index
// gives it for the same component: the same tag and element class (whose properties become
// the props), the same events under the same prop names, the same definer.
import * as IonicReact from '@ionic/react';
import { describe, expect, it, vi } from 'vitest';

vi.mock('@stencil/react-output-target/runtime', () => ({
  // React itself is left out: both pass the one React, and a diff need not print it.
  createComponent: ({ react: _react, ...options }: { react: unknown }) => ({ builtFrom: options }),
}));

const modules = import.meta.glob<Record<string, unknown>>(['./*.ts', '!./*.test.ts'], {
  eager: true,
});
const ionic: Record<string, unknown> = IonicReact;

describe('the wrappers of src/utils/ionic', () => {
  const wrappers = Object.entries(modules).map(([path, exports]) => {
    const names = Object.keys(exports);
    return { path, names, name: names[0], wrapper: exports[names[0]] };
  });

  it('are one module each', () => {
    expect(wrappers.length).toBeGreaterThan(0);
    for (const { path, names } of wrappers) expect(names, path).toHaveLength(1);
  });

  it.each(wrappers)('$path builds $name as Ionic does', ({ name, wrapper }) => {
    expect(ionic[name]).toHaveProperty('builtFrom');
    expect(wrapper).toEqual(ionic[name]);
  });
});
