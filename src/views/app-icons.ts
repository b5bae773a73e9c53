/**
 * Icons the icon set lacks, in its form (a 512 × 512 outline drawn in the
 * current colour), for `IonIcon`'s `icon`.
 */

/** A magnifier with a cross in its lens: a search that found nothing. */
export const searchOffOutline =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'>" +
  "<path d='M221.1 64a157.1 157.1 0 10157.1 157.1A157.1 157.1 0 00221.1 64z' fill='none' stroke='currentColor' stroke-miterlimit='10' stroke-width='32'/>" +
  "<path fill='none' stroke='currentColor' stroke-linecap='round' stroke-miterlimit='10' stroke-width='32' d='M338.29 338.29L448 448'/>" +
  "<path fill='none' stroke='currentColor' stroke-linecap='round' stroke-width='32' d='M176 176l90 90M266 176l-90 90'/>" +
  '</svg>';
