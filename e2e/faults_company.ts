// Fault cases for the company screens, regions and the splash advertisement.
import type { Case } from './faults';

export const companyCases: Case[] = [];
