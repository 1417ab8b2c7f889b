// Fault cases for the user operations: session refresh, one-tap sign-in, WeChat binding, phone and profile.
import type { Case } from './faults';

export const userCases: Case[] = [];
