/**
 * Where a menu opened at a point goes: to the right of and below the point when it fits, flipped
 * to the other side where it would leave the window, and shifted inside when neither side fits.
 */

export interface MenuAnchor {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** The gap kept between a menu and the window's edges. */
export const MENU_EDGE = 8;

function along(at: number, length: number, room: number, edge: number): number {
  if (at + length <= room - edge) return at;
  if (at - length >= edge) return at - length;
  // Fits on neither side: as close to the point as the window allows.
  return Math.max(edge, Math.min(at, room - edge - length));
}

/** The menu's top left corner for a menu of `size` opened at `anchor` in a window of `room`. */
export function placeMenu(anchor: MenuAnchor, size: Size, room: Size, edge = MENU_EDGE): { left: number; top: number } {
  return { left: along(anchor.x, size.width, room.width, edge), top: along(anchor.y, size.height, room.height, edge) };
}
