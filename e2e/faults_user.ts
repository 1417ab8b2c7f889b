// Fault cases for the user operations: session refresh, one-tap sign-in, phone and profile.
import type { Case } from './faults';

export const userCases: Case[] = [];
