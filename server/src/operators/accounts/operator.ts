import { ROLES, type Role } from '../audit';

export interface OperatorRow {
  id: number;
  name: string;
  role: Role;
  /** 1 for an owner (role operator), who also manages the operators' accounts. */
  owner: number;
  password_hash: string | null;
  totp_secret: Buffer | null;
  totp_last_step: number;
  setup_token_hash: Buffer | null;
  setup_expires_at: number | null;
  disabled_at: number | null;
  created_at: number;
  last_sign_in_at: number | null;
}

/** A console session ends after this long without a request … */
export const CONSOLE_IDLE_MS = 30 * 60 * 1000;
/** … and this long after its sign-in, however busy. */
export const CONSOLE_SESSION_MS = 12 * 60 * 60 * 1000;
/** How long a set-up link works. */
export const SETUP_VALID_MS = 24 * 60 * 60 * 1000;
/** Failed sign-ins of one name, within the window, before the name is paused. */
export const SIGN_IN_FAILURES = 5;
export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const MIN_PASSWORD = 12;
export const MAX_PASSWORD = 200;
export const SESSION_TOUCH_MS = 60 * 1000;

/** Where set-up links point when the server has not said where the console is. */
export const DEFAULT_CONSOLE_URL = 'http://127.0.0.1:8081';
export const CONSOLE_URL_KEY = 'console_url';

const NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{1,31}$/;

export function operatorNameProblem(name: string): string | undefined {
  return NAME_PATTERN.test(name)
    ? undefined
    : 'An operator name is 2 to 32 letters, digits, dots, dashes or underscores, starting with a letter or digit';
}

/** A role an account can be given: an owner is an operator who also manages the accounts. */
export type AccountRole = 'owner' | Role;
export const ACCOUNT_ROLES: readonly AccountRole[] = ['owner', ...ROLES];

export function isAccountRole(text: string): text is AccountRole {
  return (ACCOUNT_ROLES as readonly string[]).includes(text);
}

/** The role an account has, as the console and the command line name it. */
export function accountRole(o: Pick<OperatorRow, 'role' | 'owner'>): AccountRole {
  return o.owner ? 'owner' : o.role;
}
