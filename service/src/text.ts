import { HttpError } from './errors.js';

/**
 * Text from users that others will read (names, tracking and order numbers, feedback) must
 * show what it says. Refused: control characters (apart from line breaks and tabs where
 * several lines are allowed), the bidirectional overrides and isolates that reorder what is
 * shown, and lone surrogates. A name must also show something: one made only of blanks and
 * invisible characters is refused.
 */

const CONTROL = /\p{Cc}/u;
const CONTROL_BUT_LINES = /(?![\n\r\t])\p{Cc}/u;
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/u;
/** In a "u" expression a surrogate matches only when it stands alone. */
const LONE_SURROGATE = /\p{Cs}/u;
/** Blanks, format characters and the fillers that render as nothing. */
const INVISIBLE_ONLY = /^[\s\p{Cf}\p{Default_Ignorable_Code_Point}\u2800\u3164\uFFA0]*$/u;

export function isShowableText(text: string, multiline = false): boolean {
  return (
    !LONE_SURROGATE.test(text) &&
    !(multiline ? CONTROL_BUT_LINES : CONTROL).test(text) &&
    !BIDI_CONTROLS.test(text)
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
