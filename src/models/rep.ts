import { Id } from './ids';

/** Body of the login call. */
export class LoginModel {
  rep_id: string | null = null;
  password: string | null = null;
  pushId: string | null = null;
}

/** The logged-in rep; other fields are kept as stored and not read. */
export interface RepAccount {
  id: Id;
  [field: string]: unknown;
}

export interface LoginResult {
  user: RepAccount;
  token: string;
}

/**
 * The login answer as stored, or an error when it lacks the account or the token: stored as it
 * came, such an answer would open the home page with nothing to send as the bearer token.
 */
export function checkedLoginResult(answer: unknown): LoginResult {
  const { user, token } = (answer ?? {}) as Partial<Record<keyof LoginResult, unknown>>;
  if (typeof token !== 'string' || token === '' || typeof user !== 'object' || user === null) {
    throw new Error('The login answer holds no account or no token');
  }
  return answer as LoginResult;
}

export interface DashboardInfo {
  done_calls_percent: number;
  done_calls: number;
  target_calls: number;
}
