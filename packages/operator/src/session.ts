// Signing in to one of the operator's roles: the tools act as a passenger or
// as the administrator, and an account of another role is signed out again at
// once, so that no tool ever works under a role it was not made for. The
// tools' classes share their signing in and out through `RoleSession`.

import { z } from 'zod';
import { CorvelaError, type Role } from '@corvela/protocol';
import type { CorvelaApp, User } from '@corvela/client';
import { parseOrThrow } from './check.js';

const credentialsSchema = z.tuple([z.string().min(1, 'the e-mail is missing'), z.string().min(1, 'the password is missing')]);

const ROLE_NAMES: Record<Role, string> = { driver: 'a driver', passenger: 'a passenger', admin: 'an admin' };

export async function signInAs(app: CorvelaApp, role: Role, email: string, password: string): Promise<User> {
  const operation = `Signing in as ${ROLE_NAMES[role]}`;
  const [checkedEmail, checkedPassword] = parseOrThrow(credentialsSchema, [email, password], operation);
  const auth = app.auth();
  await auth.ready;
  const user = await auth.signIn(checkedEmail, checkedPassword);
  if (user.role !== role) {
    await auth.signOut();
    throw new CorvelaError('permission_denied', `${operation}: ${checkedEmail} is ${ROLE_NAMES[user.role]} account.`);
  }
  return user;
}

/** A tool that works on `app` under one role: the passenger's side or the administrator's. */
export abstract class RoleSession {
  abstract readonly role: Role;

  constructor(readonly app: CorvelaApp) {}

  /** A tool of this kind, signed in on `app`. */
  static async signIn<T extends RoleSession>(this: new (app: CorvelaApp) => T, app: CorvelaApp, email: string, password: string): Promise<T> {
    const session = new this(app);
    await session.signIn(email, password);
    return session;
  }

  /** Signs in; an account of another role is signed out again and refused. */
  signIn(email: string, password: string): Promise<User> {
    return signInAs(this.app, this.role, email, password);
  }

  signOut(): Promise<void> {
    return this.app.auth().signOut();
  }
}
