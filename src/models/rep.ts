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

export interface DashboardInfo {
  done_calls_percent: number;
  done_calls: number;
  target_calls: number;
}
