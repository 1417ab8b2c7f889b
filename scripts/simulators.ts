// Whether a build carries the browser simulators is the build's own decision: with
// VITE_SIMULATORS off this Vite plugin puts src/platform/no_simulators.ts in the place of
// src/platform/simulators.ts, so that none of the simulators' code reaches the bundle (a
// choice made at run time would leave it there, unused).
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { SETTING_DEFAULTS, settingOr } from '../src/config_defaults';

const SIMULATORS = fileURLToPath(new URL('../src/platform/simulators.ts', import.meta.url));
const NO_SIMULATORS = fileURLToPath(new URL('../src/platform/no_simulators.ts', import.meta.url));

/** VITE_SIMULATORS: on when unset, empty or "on"; any other value turns them off. */
function simulatorsOn(setting: string | undefined): boolean {
  return settingOr(setting, SETTING_DEFAULTS.VITE_SIMULATORS) === 'on';
}

export function simulatorsSwitch(): Plugin {
  let on = true;
  return {
    name: 'simulators-switch',
    enforce: 'pre',
    configResolved(config) {
      on = simulatorsOn(config.env.VITE_SIMULATORS as string | undefined);
    },
    resolveId: {
      filter: { id: /simulators$/ },
      async handler(source, importer, options) {
        if (on) return null;
        const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
        return resolved?.id === SIMULATORS ? NO_SIMULATORS : null;
      },
    },
  };
}
