// Fault cases for invoice titles, requests and downloads.
import type { Case } from './faults';

export const invoiceCases: Case[] = [];
