/*
 * Checks that `moveDirection` sorts touch moves into four directions and ignores tiny ones. The
 * angle in each row only labels the test; the result comes from dx and dy.
 */
import { describe, expect, it } from 'vitest'
import { moveDirection } from './direction'

describe('moveDirection', () => {
  // Exact diagonals pin the boundary angles; y grows downward.
  it.each([
    [10, -10, -45, 'up'],
    [0, -10, -90, 'up'],
    [-10, -10, -135, 'up'],
    [10, 10, 45, 'right'],
    [10, 0, 0, 'right'],
    [10, -9, -42, 'right'],
    [9, 10, 48, 'down'],
    [0, 10, 90, 'down'],
    [-9, 10, 132, 'down'],
    [-10, 10, 135, 'left'],
    [-10, 0, 180, 'left'],
    [-10, -9, -138, 'left'],
  ])('(%s, %s) at %s° is %s', (dx, dy, _deg, dir) => {
    expect(moveDirection(dx, dy)).toBe(dir)
  })

  it.each([
    [1, 1],
    [-1, -1],
    [1.9, -1.9],
    [0, 0],
  ])('a move of (%s, %s) px is no gesture', (dx, dy) => {
    expect(moveDirection(dx, dy)).toBe('none')
  })

  // Reaching 2 px on either axis is enough: (2, 1) counts although dy is below the limit, and its
  // angle of about 27° is right.
  it('counts a move of 2 px on one axis', () => {
    expect(moveDirection(0, -2)).toBe('up')
    expect(moveDirection(2, 1)).toBe('right')
  })
})
