// Where a long e-mail address may wrap on a narrow screen: after the "@" and
// before each dot, as addresses are broken in print, so no line starts with
// the "@" and the parts stay readable. A part longer than its line still
// breaks wherever it must.

/** The address cut at its break points; joined, the parts are the address again. */
export function emailParts(email: string | null | undefined): string[] {
  return email ? email.split(/(?<=@)|(?=\.)/) : [];
}
