// The embedded stand-in for Facebook and Google, for a deployment that has no
// OAuth client with them: a pop-up page where a test identity is picked from
// a short list or typed in. It proves nothing about the person, so accounts
// it makes are ordinary drivers and it never joins an existing account (see
// sign-in.ts).

import { z } from 'zod';
import { CorvelaError, type IdentityProviderName } from '@corvela/protocol';
import { escapeHtml, htmlPage, readForm, sendHtml } from '../http/html.js';
import { checkEmail, emailKey } from './credentials.js';
import { PROVIDER_TITLES, type IdentityProvider, type SignInRequest } from './identity-provider.js';
import type { ProviderIdentity } from './sign-in.js';

interface TestPerson {
  name: string;
  email: string;
  /** Background of the generated portrait. */
  color: string;
}

const TEST_PEOPLE: Record<IdentityProviderName, TestPerson[]> = {
  facebook: [
    { name: 'Amara Okafor', email: 'amara.okafor@example.com', color: '#3b5998' },
    { name: 'Luc Moreau', email: 'luc.moreau@example.com', color: '#8b9dc3' },
    { name: 'Sofia Rossi', email: 'sofia.rossi@example.com', color: '#4e8ef7' },
  ],
  google: [
    { name: 'Jonas Weber', email: 'jonas.weber@example.org', color: '#db4437' },
    { name: 'Mei Tanaka', email: 'mei.tanaka@example.org', color: '#0f9d58' },
    { name: 'Carlos Ruiz', email: 'carlos.ruiz@example.org', color: '#f4b400' },
  ],
};

/** A portrait with the person's initials, as a data address, so the stand-in needs no image files. */
function portrait(person: TestPerson): string {
  // 'Amara Okafor' gives 'AO'; a name of three or more parts keeps its first two initials.
  const initials = person.name
    .split(/\s+/)
    .map((part) => part.charAt(0))
    .join('')
    .slice(0, 2);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">` +
    `<rect width="256" height="256" fill="${person.color}"/>` +
    `<text x="128" y="160" font-family="sans-serif" font-size="96" fill="#fff" text-anchor="middle">${initials}</text></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

const MAX_NAME_LENGTH = 100;
/** Room for a portrait given as a small data address. */
const MAX_PHOTO_URL_LENGTH = 8 * 1024;

/**
 * The hidden action field of each form decides which shape applies, so the names here must match
 * the inputs that begin writes. Form values arrive as text: pick is coerced, '2' becoming 2, and a
 * photo left blank arrives as an empty string, which the refinement lets through. The e-mail
 * address is only trimmed here; finish passes it to checkEmail.
 */
const formSchema = z.discriminatedUnion('action', [
  z.object({ action: z.literal('cancel'), flow: z.string().min(1) }),
  z.object({ action: z.literal('pick'), flow: z.string().min(1), pick: z.coerce.number().int().nonnegative() }),
  z.object({
    action: z.literal('type'),
    flow: z.string().min(1),
    name: z.string().trim().min(1, 'Enter a name.').max(MAX_NAME_LENGTH, `A name has at most ${MAX_NAME_LENGTH} characters.`),
    email: z.string().trim(),
    photo: z
      .string()
      .trim()
      .max(MAX_PHOTO_URL_LENGTH, 'The photo address is too long.')
      .refine((value) => value === '' || /^(https?:\/\/|data:image\/)/.test(value), 'The photo address must start with http://, https:// or data:image/.'),
  }),
]);

/**
 * Serves picked and typed people alike, so typing a listed person's address gives the same subject
 * as picking them. The subject does not contain the provider's name: the same address under
 * Facebook and Google gives equal subjects, which the provider column beside it in
 * account_identities keeps apart.
 */
function identityOf(person: { name: string; email: string; photo: string | null }): ProviderIdentity {
  return {
    // The stand-in's people are told apart by their address.
    subject: `stand-in:${emailKey(person.email)}`,
    email: person.email,
    displayName: person.name,
    photoURL: person.photo,
  };
}

/**
 * An empty scope list is described as the public profile. Scopes and client id come with the
 * request, so they are escaped before they enter the page.
 */
function describeRequest(name: IdentityProviderName, request: SignInRequest): string {
  const asks = request.scope.length > 0 ? request.scope.join(', ') : 'your public profile';
  const parts = [`<p>The app asks for: <strong>${escapeHtml(asks)}</strong>.</p>`];
  if (name === 'google') {
    parts.push(
      `<p>Web client: <code>${escapeHtml(request.clientId ?? 'none given')}</code>; offline access: ${request.offline ? 'yes' : 'no'}.</p>`,
    );
  }
  return parts.join('\n');
}

/**
 * The two halves share no state about a sign-in: begin writes the flow into the page as a hidden
 * field, and finish hands back the flow the posted form carries, which ties the answer to its
 * request.
 */
export function createStandInProvider(name: IdentityProviderName): IdentityProvider {
  const title = PROVIDER_TITLES[name];
  const people = TEST_PEOPLE[name];
  return {
    name,
    title,
    begin(request, res) {
      const flow = `<input type="hidden" name="flow" value="${escapeHtml(request.flow)}">`;
      // The stand-in's callback is this server: post to its path, so the page's own origin is used.
      const action = escapeHtml(new URL(request.callbackUrl).pathname);
      // Each button posts its index in people, which finish uses to look the person up: on the
      // Google page the second button posts pick=1, Mei Tanaka. Pages already open therefore
      // depend on the order of the list.
      const choices = people
        .map(
          (person, index) =>
            `<button class="choice plain" type="submit" name="pick" value="${index}">${escapeHtml(person.name)} &lt;${escapeHtml(person.email)}&gt;</button>`,
        )
        .join('\n');
      const body = `
<p>This is the test stand-in for ${escapeHtml(title)} sign-in: no real ${escapeHtml(title)} account is used.</p>
${describeRequest(name, request)}
<form method="post" action="${action}">
${flow}<input type="hidden" name="action" value="pick">
<p>Pick a test identity:</p>
${choices}
</form>
<form method="post" action="${action}">
${flow}<input type="hidden" name="action" value="type">
<p>Or type one:</p>
<label for="name">Name</label><input id="name" name="name" required maxlength="${MAX_NAME_LENGTH}">
<label for="email">E-mail</label><input id="email" name="email" type="email" required>
<label for="photo">Photo address (optional)</label><input id="photo" name="photo" type="url">
<button type="submit">Continue</button>
</form>
<form method="post" action="${action}">
${flow}<input type="hidden" name="action" value="cancel">
<button class="plain" type="submit">Cancel</button>
</form>`;
      sendHtml(res, 200, htmlPage(`Sign in with ${title}`, body));
    },

    async finish(req) {
      const operation = `${title} sign-in`;
      // Of a repeated field the last value wins, and of several problems just the first one's
      // message is reported.
      const form = formSchema.safeParse(Object.fromEntries(await readForm(req, operation)));
      if (!form.success) {
        const message = form.error.issues[0]?.message ?? 'bad form';
        throw new CorvelaError('invalid_message', `${operation}: ${message}`);
      }
      const data = form.data;
      // Cancelling is an answer, not an error: the flow goes back with the refusal, so the caller
      // still knows which sign-in ended.
      if (data.action === 'cancel') return { flow: data.flow, refused: `You cancelled the sign-in with ${title}.` };
      if (data.action === 'pick') {
        const person = people[data.pick];
        // The schema bounds pick only from below, so 3 on a list of three people gets this far and
        // finds nobody.
        if (!person) throw new CorvelaError('invalid_message', `${operation}: there is no test identity number ${data.pick}.`);
        return { flow: data.flow, identity: identityOf({ ...person, photo: portrait(person) }) };
      }
      // The result is not used, so checkEmail can stop a bad address only by throwing.
      checkEmail(data.email);
      return { flow: data.flow, identity: identityOf({ name: data.name, email: data.email, photo: data.photo || null }) };
    },
  };
}
