/*
 * Draws integers evenly from 0 up to, but not including, `n` with Node's cryptographic generator.
 */
import { randomInt } from "node:crypto";
import type { SecureRandom } from "../../../app/src/platform/random";

export const nodeRandom: SecureRandom = {
  nextInt: (n) => randomInt(n),
};
