/**
 * Operator accounts: separate from players, each with a password (scrypt) and an authenticator
 * app (TOTP), a role, and sessions of its own that only the console accepts.
 */
export * from './operator';
export * from './passwords';
export * from './authenticator';
export * from './accounts';
export * from './setup';
export * from './sessions';
