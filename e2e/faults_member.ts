// Fault cases for packages held and payment results.
import type { Case } from './faults';

export const memberCases: Case[] = [];
