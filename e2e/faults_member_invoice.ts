// Fault cases for packages held, payment results, invoice titles, requests and downloads.
import type { Case } from './faults';

export const memberInvoiceCases: Case[] = [];
