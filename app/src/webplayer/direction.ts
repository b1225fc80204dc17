// Direction of a touch move, from its start point to the current point
// (x to the right, y downward, page pixels).
export type Direction = 'none' | 'up' | 'down' | 'left' | 'right'

export function moveDirection(dx: number, dy: number): Direction {
  if (Math.abs(dx) < 2 && Math.abs(dy) < 2) return 'none'
  const angle = (Math.atan2(dy, dx) * 180) / Math.PI
  // Tested in this order, so the boundaries fall as: -45 up, 45 right, 135 left, -135 up.
  if (angle >= -135 && angle <= -45) return 'up'
  if (angle > 45 && angle < 135) return 'down'
  if ((angle >= 135 && angle <= 180) || (angle >= -180 && angle < -135)) return 'left'
  return 'right'
}
