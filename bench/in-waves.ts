/** Acts on the items `wave` at a time, each wave once the one before has finished: hundreds of connections opened at once time out. */
export async function inWaves<T>(
  items: readonly T[],
  wave: number,
  act: (item: T) => Promise<void>,
): Promise<void> {
  for (let n = 0; n < items.length; n += wave) await Promise.all(items.slice(n, n + wave).map(act));
}
