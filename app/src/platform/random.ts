export interface SecureRandom {
  /** A cryptographically secure random integer in [0, n). */
  nextInt(n: number): number;
}

/** A secret for the paths of a loopback server: `digits` hexadecimal digits from the secure source. */
export function hexToken(random: SecureRandom, digits = 32): string {
  let token = "";
  for (let i = 0; i < digits; i++) token += random.nextInt(16).toString(16);
  return token;
}
