/**
 * Icons the ionicons set lacks, drawn in its outline style (512 units, 32-unit strokes, the
 * set's classes) so that `ion-icon` shows and colours them like its own.
 */

/** History: a clock whose rim turns back on itself, ending in an arrow. */
export const historiqueOutline =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  "<path d='M96 256a176 176 0 1 1 51.5 124.5' stroke-linecap='round' stroke-miterlimit='10' class='ionicon-fill-none ionicon-stroke-width'/>" +
  "<path d='m48 208 48 48 48-48' stroke-linecap='round' stroke-linejoin='round' class='ionicon-fill-none ionicon-stroke-width'/>" +
  "<path d='M272 160v112l72 48' stroke-linecap='round' stroke-linejoin='round' class='ionicon-fill-none ionicon-stroke-width'/>" +
  '</svg>';
