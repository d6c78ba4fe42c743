// The first administrator: there is never a built-in password. The first
// start of a deployment makes a one-time link to a page where the operator
// creates an admin account; the link works once, does not expire, and a new
// one (`npm run admin -- setup-link`) replaces it. The link is used up in the
// same transaction that stores the account, so links posted at once make one
// admin, and a refused account (an address in use) leaves the link working.

import { CorvelaError, HTTP_RESOURCES, type User } from '@corvela/protocol';
import { toUser, type AccountStore } from './accounts.js';
import type { TokenRedemptions } from './auth-storage.js';
import type { OneTimeTokens } from './one-time-tokens.js';
import type { SignInService } from './sign-in.js';

export const SETUP_PAGE_PATH = HTTP_RESOURCES.adminSetupPage.path;

export interface AdminSetupOptions {
  accounts: AccountStore;
  oneTimeTokens: OneTimeTokens;
  redemptions: TokenRedemptions;
  signIn: SignInService;
  publicUrl: string;
  now: () => number;
}

export interface AdminSetup {
  /** A new set-up link; any earlier one stops working. */
  newLink(): Promise<string>;
  /**
   * The link of a deployment's first start: made when there is no admin
   * account and no link was made before, else null.
   */
  firstStartLink(): Promise<string | null>;
  linkWorks(token: string): Promise<boolean>;
  /** Creates the admin account and uses the link up. */
  complete(token: string, email: string, password: string): Promise<User>;
}

export function createAdminSetup(options: AdminSetupOptions): AdminSetup {
  const { accounts, oneTimeTokens } = options;
  const usedUp = () =>
    new CorvelaError('not_found', 'This set-up link was already used or replaced. Make a new one with: npm run admin -- setup-link');
  const link = (token: string) => `${options.publicUrl}${SETUP_PAGE_PATH}?token=${encodeURIComponent(token)}`;
  const newLink = async () => link(await oneTimeTokens.issue('admin-setup', { lifetimeMs: null, replace: true }));
  return {
    newLink,
    async firstStartLink() {
      if ((await accounts.countByRole('admin')) > 0 || (await oneTimeTokens.count('admin-setup')) > 0) return null;
      return newLink();
    },
    linkWorks: async (token) => (await oneTimeTokens.peek('admin-setup', token)) !== null,
    async complete(token, email, password) {
      // A link that no longer works costs no hash.
      if (!(await oneTimeTokens.peek('admin-setup', token))) throw usedUp();
      const account = await options.signIn.newPasswordAccount({ email, password, role: 'admin' });
      const admin = await options.redemptions.createAdmin(token, account, options.now());
      if (!admin) throw usedUp();
      return toUser(admin);
    },
  };
}
