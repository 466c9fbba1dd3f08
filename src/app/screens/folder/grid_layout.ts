// How the folder screen's grid is laid out and walked with the keys; no DOM here, so the rules
// are tested on their own.

/** The narrowest a tile may be; the tiles of a row share what the row has left. */
export const TILE_MIN_WIDTH = 100;
/** The room between tiles and along the grid's sides. */
export const TILE_GAP = 8;

/** How many tiles a row of a grid `width` pixels wide holds: two at the least. */
export function gridColumns(width: number): number {
  if (!Number.isFinite(width) || width <= 0) return 2;
  return Math.max(2, Math.floor((width - TILE_GAP) / (TILE_MIN_WIDTH + TILE_GAP)));
}

/**
 * Where a key moves the focus in a grid of `count` tiles, `columns` to a row, from tile `at`:
 * Left and Right to the tile before and after (across the ends of rows), Up and Down a row,
 * Home and End to either end; null for any other key. Down from above a short last row lands
 * on the last tile; at an edge the focus stays.
 */
export function gridStep(key: string, at: number, count: number, columns: number): number | null {
  const last = count - 1;
  switch (key) {
    case 'ArrowLeft':
      return Math.max(at - 1, 0);
    case 'ArrowRight':
      return Math.min(at + 1, last);
    case 'ArrowUp':
      return at - columns >= 0 ? at - columns : at;
    case 'ArrowDown': {
      const row = Math.floor(at / columns);
      const lastRow = Math.floor(last / columns);
      return row < lastRow ? Math.min(at + columns, last) : at;
    }
    case 'Home':
      return 0;
    case 'End':
      return last;
    default:
      return null;
  }
}
