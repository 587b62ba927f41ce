/** Agents: relations between an author and an agent, their balance and ledger, applications, and what each side may do. */
export * from './records.ts';
export * from './access.ts';
export * from './ledger.ts';
export * from './authorSide.ts';
export * from './applications.ts';
export * from './agentSide.ts';
