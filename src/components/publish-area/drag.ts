// Room for the icon and the four characters of its label inside the circle.
export const BUTTON_SIZE = 64

export interface Point { x: number; y: number }

/**
 * Dragging a floating button: the position follows the finger's travel from where the touch
 * started, held inside the area so that the whole button stays visible.
 */
export function createDrag(area: { width: number; height: number }, start: Point) {
  const maxX = Math.max(0, area.width - BUTTON_SIZE)
  const maxY = Math.max(0, area.height - BUTTON_SIZE)
  const clamp = (v: number, max: number) => Math.min(max, Math.max(0, v))
  const pos: Point = { x: clamp(start.x, maxX), y: clamp(start.y, maxY) }
  let finger: Point | null = null
  let origin: Point = { ...pos }
  let travelled = 0

  return {
    pos,
    begin(at: Point) {
      finger = { ...at }
      origin = { ...pos }
      travelled = 0
    },
    move(at: Point) {
      if (!finger) return
      const dx = at.x - finger.x
      const dy = at.y - finger.y
      travelled = Math.max(travelled, Math.abs(dx) + Math.abs(dy))
      pos.x = clamp(origin.x + dx, maxX)
      pos.y = clamp(origin.y + dy, maxY)
    },
    end() {
      finger = null
    },
    /** A touch that moved the button is a drag, not a tap. */
    wasDrag: () => travelled > 6,
  }
}
