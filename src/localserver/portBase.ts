// Start port of the local content server, derived from the build's code prefix text.

/** Base used when the prefix holds no decimal digits. */
export const FALLBACK_PORT_BASE = 8080;

const PORT_RANGE_START = 50000;

/**
 * The first run of decimal digits in the prefix as an integer ("2063-" → 2063), or 8080 without digits.
 * A bigint keeps long digit runs exact for the modulo that follows.
 */
export function portBaseFromPrefix(prefix: string): bigint {
  const digits = /\d+/.exec(prefix);
  return digits ? BigInt(digits[0]) : BigInt(FALLBACK_PORT_BASE);
}

/** (base modulo 1000, kept in 0..999 for a negative base too) + 50000. */
export function startPortFromBase(base: number | bigint): number {
  const b = typeof base === "bigint" ? base : BigInt(Math.trunc(base));
  const rest = ((b % 1000n) + 1000n) % 1000n;
  return Number(rest) + PORT_RANGE_START;
}

export function startPortFromPrefix(prefix: string): number {
  return startPortFromBase(portBaseFromPrefix(prefix));
}
