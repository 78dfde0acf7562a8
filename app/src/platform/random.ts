export interface SecureRandom {
  /** A cryptographically secure random integer in [0, n). */
  nextInt(n: number): number;
}
