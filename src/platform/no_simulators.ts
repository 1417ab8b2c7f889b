// What a build without simulators has in the place of simulators.ts: none of them.
import type { Simulators } from './simulators';

export const simulators: Simulators | null = null;
