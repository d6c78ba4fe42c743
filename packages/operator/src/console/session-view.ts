// The signed-in/signed-out frame both consoles share: the sign-in form while
// nobody (or an account of another role) is signed in, the work area while the
// right account is, and the page's live views started and stopped with it.

import type { User } from '@corvela/client';
import type { RoleSession } from '../session.js';
import { act, byId, fieldText, type StatusLine } from './dom.js';

export interface SessionViewOptions {
  /** The console's tool, signed in and out by the frame. */
  session: RoleSession;
  status: StatusLine;
  /** Starts the page's live views for `user`; returns what stops them. */
  start(user: User): () => void;
}

export async function runSessionView(options: SessionViewOptions): Promise<void> {
  const signInSection = byId('signin');
  const work = byId('work');
  const form = byId<HTMLFormElement>('signin-form');
  let stop: (() => void) | null = null;

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void act(options.status, form, async () => {
      await options.session.signIn(fieldText(form, 'email'), fieldText(form, 'password'));
      form.reset();
      options.status.clear();
    });
  });
  const signOutButton = byId<HTMLButtonElement>('signout');
  signOutButton.addEventListener('click', () => void act(options.status, signOutButton, () => options.session.signOut()));

  const auth = options.session.app.auth();
  await auth.ready;
  auth.onAuthStateChanged((user) => {
    stop?.();
    stop = null;
    const signedIn = user !== null && user.role === options.session.role;
    signInSection.hidden = signedIn;
    work.hidden = !signedIn;
    if (!signedIn) return;
    byId('account-email').textContent = user.email ?? user.uid;
    stop = options.start(user);
  });
}
