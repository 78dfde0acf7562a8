/**
 * A WebAssembly function that scores many rows of 8-bit integer vectors against one query of the
 * same kind, sixteen bytes at a time: dots(query, rows, count, stride, out) writes count 32-bit
 * integer dot products to out. Each row and the query are `stride` bytes, a multiple of 16
 * (padded with zeros). Rows of bytes are a quarter of the floats' memory, and memory is what
 * bounds this loop; callers scale the sums back and bound the rounding.
 *
 * The module is small enough to write out byte by byte; a build step for it would be larger.
 */
function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

function section(id: number, body: number[]): number[] {
  return [id, ...uleb(body.length), ...body];
}

function name(text: string): number[] {
  return [text.length, ...[...text].map((c) => c.charCodeAt(0))];
}

const I32 = 0x7f;
const V128 = 0x7b;
const [Q, ROWS, COUNT, STRIDE, OUT, I, D, P, BYTES, ACC, QV, PV] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const get = (local: number) => [0x20, local];
const set = (local: number) => [0x21, local];
const i32 = (value: number) => [0x41, value];
const simd = (op: number, ...rest: number[]) => [0xfd, ...uleb(op), ...rest];
const lane = (k: number) => [...get(ACC), ...simd(0x1b, k)];
const load = (base: number) => [...get(base), ...get(D), 0x6a, ...simd(0x00, 0, 0)];
// Sixteen bytes of each side at a time: widened to two halves of eight 16-bit lanes, each half
// multiplied and added pairwise into the four 32-bit lanes of the sum.
const half = (extend: number) => [
  ...get(ACC),
  ...get(QV),
  ...simd(extend),
  ...get(PV),
  ...simd(extend),
  ...simd(0xba), // i32x4.dot_i16x8_s
  ...simd(0xae), // i32x4.add
  ...set(ACC),
];

// biome-ignore format: one instruction per line group reads better than one byte per line
const body = [
  ...[2, 4, I32, 3, V128],
  ...get(STRIDE), ...set(BYTES),
  ...get(ROWS), ...set(P),
  0x02, 0x40, // block: all rows done
  0x03, 0x40, // loop over rows
  ...get(I), ...get(COUNT), 0x4f, 0x0d, 1,
  ...simd(0x0c, ...new Array(16).fill(0)), ...set(ACC),
  ...i32(0), ...set(D),
  0x02, 0x40, // block: row done
  0x03, 0x40, // loop over four lanes at a time
  ...get(D), ...get(BYTES), 0x4f, 0x0d, 1,
  ...load(Q), ...set(QV),
  ...load(P), ...set(PV),
  ...half(0x87), // i16x8.extend_low_i8x16_s
  ...half(0x88), // i16x8.extend_high_i8x16_s
  ...get(D), ...i32(16), 0x6a, ...set(D),
  0x0c, 0,
  0x0b,
  0x0b,
  ...get(OUT), ...get(I), ...i32(2), 0x74, 0x6a,
  ...lane(0), ...lane(1), 0x6a, ...lane(2), 0x6a, ...lane(3), 0x6a,
  0x36, 2, 0, // i32.store
  ...get(P), ...get(BYTES), 0x6a, ...set(P),
  ...get(I), ...i32(1), 0x6a, ...set(I),
  0x0c, 0,
  0x0b,
  0x0b,
  0x0b,
];

const moduleBytes = Uint8Array.from([
  ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
  ...section(1, [1, 0x60, 5, I32, I32, I32, I32, I32, 0]),
  ...section(3, [1, 0]),
  ...section(5, [1, 0, 1]),
  ...section(7, [2, ...name("memory"), 2, 0, ...name("dots"), 0, 0]),
  ...section(10, [1, ...uleb(body.length), ...body]),
]);

export interface DotKernel {
  readonly memory: WebAssembly.Memory;
  /** Offsets in bytes into `memory`. */
  dots(query: number, rows: number, count: number, stride: number, out: number): void;
}

let compiled: WebAssembly.Module | null | undefined;

/**
 * A kernel with a memory of its own, or null where WebAssembly or its vector instructions are
 * missing (the caller then scores in plain JavaScript).
 */
export function newDotKernel(): DotKernel | null {
  if (compiled === undefined) {
    try {
      compiled =
        typeof WebAssembly === "object" && WebAssembly.validate(moduleBytes)
          ? new WebAssembly.Module(moduleBytes)
          : null;
    } catch {
      compiled = null;
    }
  }
  if (!compiled) return null;
  const exports = new WebAssembly.Instance(compiled).exports as {
    memory: WebAssembly.Memory;
    dots: DotKernel["dots"];
  };
  return { memory: exports.memory, dots: exports.dots };
}
