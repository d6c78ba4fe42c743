// Where the profile screen lets a long e-mail address wrap.

import { emailParts } from './email-breaks';

describe('emailParts', () => {
  it.each([
    ['ada.lovelace@mail.example.com', ['ada', '.lovelace@', 'mail', '.example', '.com']],
    ['a@b', ['a@', 'b']],
    ['plain', ['plain']],
    ['', []],
    [null, []],
  ])('%s', (email, parts) => {
    expect(emailParts(email)).toEqual(parts);
    expect(emailParts(email).join('')).toBe(email ?? '');
  });
});
