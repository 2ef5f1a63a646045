/**
 * Icons of the app's own, drawn in the ionicons outline style (512 grid, 32-unit round strokes)
 * where ionicons has none.
 */
function outlineIcon(path: string): string {
  const svg =
    "<svg xmlns='http://www.w3.org/2000/svg' class='ionicon' viewBox='0 0 512 512'>" +
    `<path fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32' d='${path}'/>` +
    '</svg>';
  return `data:image/svg+xml;utf8,${svg}`;
}

/** Three lines of a list, the last one short, and a plus beside it. */
export const playlistAdd = outlineIcon('M64 128h288M64 224h288M64 320h160M368 288v160M288 368h160');
