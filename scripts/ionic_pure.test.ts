/*
 * Checks markIonicWrappersPure on single statements and then on the installed Ionic React index,
 * so that a change in the package's own code is noticed as well.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { markIonicWrappersPure } from './ionic_pure';

describe('markIonicWrappersPure', () => {
  it.each([
    [
      'a forward-ref wrapper',
      "const IonTabBar = createForwardRef(IonTabBarContainer, 'IonTabBar');",
      "const IonTabBar = /*@__PURE__*/ createForwardRef(IonTabBarContainer, 'IonTabBar');",
    ],
    [
      'a memo container',
      'const IonTabBarContainer = React.memo(({ forwardedRef, ...props }) => {',
      'const IonTabBarContainer = /*@__PURE__*/ React.memo(({ forwardedRef, ...props }) => {',
    ],
    [
      'a context',
      'const StackContext = React.createContext({',
      'const StackContext = /*@__PURE__*/ React.createContext({',
    ],
    [
      'a name with a dollar',
      "const IonNav$1 = createReactComponent('ion-nav');",
      "const IonNav$1 = /*@__PURE__*/ createReactComponent('ion-nav');",
    ],
  ])('marks %s', (_, line, marked) => {
    // The dollar case matters because \w alone does not match "$": without it in the pattern's
    // name part, IonNav$1 would stay unmarked.
    expect(markIonicWrappersPure(line)).toBe(marked);
  });

  it.each([
    ['a call inside a function', '    return createForwardRef(ReactComponent, displayName);'],
    [
      'an already marked call',
      "const IonCard = /*@__PURE__*/ createComponent({ tagName: 'ion-card' });",
    ],
    ['a real side effect', "window.customElements.define('ion-tabs', IonTabsElement);"],
  ])('leaves %s alone', (_, line) => {
    // The indented call fails the pattern's "^const", and a mark standing between "=" and the call
    // also prevents a match, so a second run over marked code adds nothing.
    expect(markIonicWrappersPure(line)).toBe(line);
  });

  it('finds the unmarked wrappers in the installed Ionic React index', () => {
    const index = readFileSync(
      new URL('../node_modules/@ionic/react/dist/index.js', import.meta.url),
      'utf8',
    );
    const marked = markIonicWrappersPure(index);
    // If a new version marks them itself, this plugin can go.
    expect(marked).not.toBe(index);
    // The check above holds as soon as one call is marked; these two make sure of the tab bar and
    // the router outlet by name.
    expect(marked).toContain('const IonTabBar = /*@__PURE__*/ createForwardRef(');
    expect(marked).toContain('const IonRouterOutlet = /*@__PURE__*/ createForwardRef(');
  });
});
