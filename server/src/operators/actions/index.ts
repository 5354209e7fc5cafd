/**
 * Everything an operator can change, for the console and the command line alike. Each function
 * checks the operator's role, makes its change and writes its audit lines in one transaction
 * (see inAction), so the two tools cannot drift apart and nothing happens unlogged.
 */
export * from './players';
export * from './decisions';
export * from './results';
export * from './wallets';
export * from './settings';
export * from './markets';
