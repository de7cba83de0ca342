/** The origin that served the app; the production service lives there too. */
export function pageOrigin(): string {
  return window.location.origin;
}
