// Build plugin: marks the top-level wrapper and context calls of Ionic React's index as free
// of side effects. Its router outlet, tab bar and back button wrappers are made by plain
// `createForwardRef(…)` / `React.memo(…)` calls without the pure mark its other wrappers
// carry, so the bundler kept them, with their components, in the start-up code although the
// app never uses them.
import type { Plugin } from 'vite';

const IONIC_REACT_INDEX = /\/@ionic\/react\/dist\/index\.js$/;
const TOP_LEVEL_CALL =
  /^const ([\w$]+) = (createForwardRef|createReactComponent|React\.memo|React\.createContext)\(/gm;

export function markIonicWrappersPure(code: string): string {
  return code.replace(TOP_LEVEL_CALL, 'const $1 = /*@__PURE__*/ $2(');
}

export function ionicPureWrappers(): Plugin {
  return {
    name: 'ionic-pure-wrappers',
    apply: 'build',
    transform(code, id) {
      if (!IONIC_REACT_INDEX.test(id.split('?')[0])) return null;
      const marked = markIonicWrappersPure(code);
      return marked === code ? null : { code: marked, map: null };
    },
  };
}
