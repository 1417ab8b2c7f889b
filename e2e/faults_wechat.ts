// Fault cases for binding, unbinding and switching WeChat.
import type { Case } from './faults';

export const wechatCases: Case[] = [];
