/**
 * The limits the service puts on texts people type (tracking and order numbers, the packer's
 * name, the account's name, feedback), kept where they are typed so that an entry the service would refuse is
 * never made. The service counts characters (code points) and refuses text that would not show
 * what it says: control characters, and the invisible format characters (zero-width spaces,
 * direction marks and overrides, the byte-order mark and the like). Two marks that shape emoji
 * stay allowed: variation selectors and the joiner between two emoji.
 */

/** Characters of a tracking number, an order number and a packer name on the service. */
export const CLIP_TEXT_MAX = 200;
/** Characters of the name given when an account is registered on the service. */
export const ACCOUNT_NAME_MAX = 80;
/** Characters of a feedback text on the service. */
export const FEEDBACK_DETAILS_MAX = 4000;

const CONTROL = /\p{Cc}/u;
const HIDDEN = /[\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;
const SHAPING_MARKS =
  /[\uFE00-\uFE0F]|[\u{E0100}-\u{E01EF}]|(?<=\p{Extended_Pictographic}(?:\uFE0F|[\u{1F3FB}-\u{1F3FF}])?)\u200D(?=\p{Extended_Pictographic})/gu;
/** In a "u" expression a surrogate matches only when it stands alone. */
const LONE_SURROGATE = /\p{Cs}/u;

/** The length of a text as the service counts it: in code points. */
export function textLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** What was taken out of a typed text to keep it within the service's limits. */
export type TypedTextProblem = 'too_long' | 'hidden';

export interface TypedText {
  text: string;
  /** Why the text differs from what was typed, when it does. */
  problem?: TypedTextProblem;
}

/** The text without the characters the service refuses (shaping marks of emoji stay). */
function withoutHidden(text: string): string {
  const kept = new Set([...text.matchAll(SHAPING_MARKS)].map((m) => m.index));
  let out = '';
  let at = 0;
  for (const c of text) {
    const refused = LONE_SURROGATE.test(c) || CONTROL.test(c) || HIDDEN.test(c);
    if (!refused || kept.has(at)) out += c;
    at += c.length;
  }
  return out;
}

/**
 * A typed text kept within the service's rules: the characters that would not show taken out,
 * and cut at `max` characters. `problem` says which of the two happened (the first found).
 */
export function typedText(raw: string, max: number): TypedText {
  const shown = withoutHidden(raw);
  const points = [...shown];
  const text = points.length > max ? points.slice(0, max).join('') : shown;
  if (shown !== raw) return { text, problem: 'hidden' };
  if (text !== shown) return { text, problem: 'too_long' };
  return { text };
}
