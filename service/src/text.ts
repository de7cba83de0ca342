import { HttpError } from './errors.js';

/**
 * Text from users that others will read (names, tracking and order numbers, feedback) must
 * show what it says. Refused: control characters (apart from line breaks and tabs where
 * several lines are allowed), lone surrogates, and the characters that show nothing or change
 * how the rest is shown: format characters (zero-width spaces and joiners, direction marks,
 * the bidirectional overrides and isolates, the byte-order mark, the soft hyphen, word
 * joiners and invisible operators), the Unicode line and paragraph separators, and the other
 * default-ignorable fillers. Such a character makes "TH\u200B123" look like "TH123" while it
 * is another number. Two marks that shape what is shown stay allowed: variation selectors
 * (the emoji form of a symbol) and the zero-width joiner between two emoji, which draws them
 * as one (a cook, a family). A name must also show something: one made only of blanks and
 * invisible characters is refused.
 */

const CONTROL = /\p{Cc}/u;
const CONTROL_BUT_LINES = /(?![\n\r\t])\p{Cc}/u;
const HIDDEN = /[\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}]/u;
/** Variation selectors, and a joiner inside an emoji sequence (after a skin tone, perhaps). */
const SHAPING_MARKS =
  /[\uFE00-\uFE0F]|[\u{E0100}-\u{E01EF}]|(?<=\p{Extended_Pictographic}(?:\uFE0F|[\u{1F3FB}-\u{1F3FF}])?)\u200D(?=\p{Extended_Pictographic})/gu;
/** In a "u" expression a surrogate matches only when it stands alone. */
const LONE_SURROGATE = /\p{Cs}/u;
/** Blanks, format characters and the fillers that render as nothing. */
const INVISIBLE_ONLY = /^[\s\p{Cf}\p{Default_Ignorable_Code_Point}\u2800\u3164\uFFA0]*$/u;

export function isShowableText(text: string, multiline = false): boolean {
  return (
    !LONE_SURROGATE.test(text) &&
    !(multiline ? CONTROL_BUT_LINES : CONTROL).test(text) &&
    !HIDDEN.test(text.replace(SHAPING_MARKS, ''))
  );
}

/** True when the text would show nothing at all. */
export function isInvisible(text: string): boolean {
  return INVISIBLE_ONLY.test(text);
}

/** The text trimmed; HttpError(400, code) when it may not be shown as it is. */
export function showableText(raw: string, code: string, multiline = false): string {
  if (!isShowableText(raw, multiline)) throw new HttpError(400, code);
  return raw.trim();
}

/**
 * A name, trimmed; HttpError(400, code) when it may not be shown, or when it is not empty but
 * would show nothing.
 */
export function nameText(raw: string, code: string): string {
  const name = showableText(raw, code);
  if (name && isInvisible(name)) throw new HttpError(400, code);
  return name;
}
