// The first administrator: there is never a built-in password. The first
// start of a deployment makes a one-time link to a page where the operator
// creates an admin account; the link works once, does not expire, and a new
// one (`npm run admin -- setup-link`) replaces it. The link is used up in the
// same transaction that stores the account, so links posted at once make one
// admin, and a refused account (an address in use) leaves the link working.

import { CorvelaError, HTTP_RESOURCES, type User } from '@corvela/protocol';
import type { SqliteDatabase } from '../db.js';
import { toUser, type AccountStore, type NewAccount } from './accounts.js';
import type { OneTimeTokens } from './one-time-tokens.js';
import type { SignInService } from './sign-in.js';

export const SETUP_PAGE_PATH = HTTP_RESOURCES.adminSetupPage.path;

export interface AdminSetupOptions {
  db: SqliteDatabase;
  accounts: AccountStore;
  oneTimeTokens: OneTimeTokens;
  signIn: SignInService;
  publicUrl: string;
  now: () => number;
}

export interface AdminSetup {
  /** A new set-up link; any earlier one stops working. */
  newLink(): string;
  /**
   * The link of a deployment's first start: made when there is no admin
   * account and no link was made before, else null.
   */
  firstStartLink(): string | null;
  linkWorks(token: string): boolean;
  /** Creates the admin account and uses the link up. */
  complete(token: string, email: string, password: string): Promise<User>;
}

export function createAdminSetup(options: AdminSetupOptions): AdminSetup {
  const { accounts, oneTimeTokens } = options;
  const usedUp = () =>
    new CorvelaError('not_found', 'This set-up link was already used or replaced. Make a new one with: npm run admin -- setup-link');
  const createAdmin = options.db.transaction((token: string, account: NewAccount) => {
    if (!oneTimeTokens.consume('admin-setup', token)) throw usedUp();
    return accounts.create(account, options.now());
  });
  const link = (token: string) => `${options.publicUrl}${SETUP_PAGE_PATH}?token=${encodeURIComponent(token)}`;
  const newLink = () => link(oneTimeTokens.issue('admin-setup', { lifetimeMs: null, replace: true }));
  return {
    newLink,
    firstStartLink() {
      if (accounts.countByRole('admin') > 0 || oneTimeTokens.count('admin-setup') > 0) return null;
      return newLink();
    },
    linkWorks: (token) => oneTimeTokens.peek('admin-setup', token) !== null,
    async complete(token, email, password) {
      // A link that no longer works costs no hash.
      if (!oneTimeTokens.peek('admin-setup', token)) throw usedUp();
      const account = await options.signIn.newPasswordAccount({ email, password, role: 'admin' });
      return toUser(createAdmin(token, account));
    },
  };
}
