// The random text the SMS code request carries; it only has to differ between requests,
// so a plain pseudo-random generator is enough.

export const RANDOM_STRING_ALPHABET = "abcde1234567890";
export const RANDOM_STRING_LENGTH = 32;

/** `random` yields numbers in [0, 1), like Math.random. */
export function makeRandomString(random: () => number = Math.random): string {
  let out = "";
  for (let i = 0; i < RANDOM_STRING_LENGTH; i += 1) {
    out += RANDOM_STRING_ALPHABET[Math.floor(random() * RANDOM_STRING_ALPHABET.length)];
  }
  return out;
}
