/*
 * Checks createDrag's pos and wasDrag() after simulated touches given as plain points.
 */
import { describe, expect, it } from 'vitest'
import { BUTTON_SIZE, createDrag } from './drag'

describe('dragging the publish button', () => {
  it('follows the finger and stays fully inside the area', () => {
    const d = createDrag({ width: 390, height: 700 }, { x: 320, y: 560 })
    d.begin({ x: 100, y: 100 })
    // The finger went -40 and -50, so the button goes from 320, 560 to 280, 510.
    d.move({ x: 60, y: 50 })
    expect(d.pos).toEqual({ x: 280, y: 510 })
    d.move({ x: 900, y: 900 })
    expect(d.pos).toEqual({ x: 390 - BUTTON_SIZE, y: 700 - BUTTON_SIZE })
    d.move({ x: -900, y: -900 })
    expect(d.pos).toEqual({ x: 0, y: 0 })
    expect(d.wasDrag()).toBe(true)
  })

  it('a touch that does not move is a tap', () => {
    const d = createDrag({ width: 390, height: 700 }, { x: 10, y: 10 })
    d.begin({ x: 5, y: 5 })
    // Travel is 1 + 1 = 2, within the tap limit of 6.
    d.move({ x: 6, y: 6 })
    d.end()
    expect(d.wasDrag()).toBe(false)
  })
})
