/** Entrance delay of a list row: 40 ms a position, at most 240 ms. */
export function rowDelay(index: number): number {
  return Math.min(index * 40, 240);
}
