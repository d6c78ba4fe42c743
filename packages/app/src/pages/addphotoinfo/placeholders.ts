// The two 256 by 256 placeholder pictures shown before a photo is taken: a
// dashed frame on a transparent ground, around a person for the profile
// photo and around a card for the licence.

const FRAME = "<rect x='8' y='8' width='240' height='240' rx='16' fill='none' stroke='%23b0b0b0' stroke-width='4' stroke-dasharray='12 8'/>";
const PERSON = "<circle cx='128' cy='100' r='40' fill='%23d0d0d0'/><path d='M56 210c8-44 40-64 72-64s64 20 72 64z' fill='%23d0d0d0'/>";
const CARD = "<rect x='48' y='80' width='160' height='100' rx='10' fill='%23d0d0d0'/><circle cx='88' cy='130' r='18' fill='%23f4f4f4'/>";

function svg(content: string): string {
  return `data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' width='256' height='256' viewBox='0 0 256 256'>${FRAME}${content}</svg>`;
}

export const PROFILE_PLACEHOLDER = svg(PERSON);
export const LICENCE_PLACEHOLDER = svg(CARD);
