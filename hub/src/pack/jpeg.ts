/**
 * A small baseline JPEG encoder (8-bit YCbCr, no subsampling) for the covers the packer draws. The
 * shelf publishes covers as ".jpg", so they are real JPEG files. It writes its own Huffman tables:
 * fixed-length codes are valid JPEG and keep the encoder short; flat cover art compresses well
 * anyway because almost every block ends early.
 */

export interface RgbImage {
  /**
   * Both sides are written to the header as two bytes each, so neither may exceed 65535.
   */
  width: number;
  height: number;
  /** width × height × 3 bytes, row by row. */
  pixels: Uint8Array;
}

/**
 * Divisors for the 64 frequencies in row-major order, larger towards the high frequencies, where
 * lost detail shows least. Colour blocks use the same table as brightness.
 */
const LUMA_QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];

/** Zig-zag position → natural (row-major) index. */
const ZIGZAG = (() => {
  const order: number[] = [];
  // Each pass collects the cells where row plus column equals the same sum, so the order begins 0,
  // 1, 8, 16, 9, 2.
  for (let sum = 0; sum < 15; sum++) {
    const cells: number[] = [];
    for (let row = 0; row < 8; row++) {
      const col = sum - row;
      if (col >= 0 && col < 8) cells.push(row * 8 + col);
    }
    // Even diagonals run up and to the right, odd ones down and to the left.
    order.push(...(sum % 2 === 0 ? cells.reverse() : cells));
  }
  return order;
})();

/**
 * Quality 50 leaves the table unchanged. The default of 88 gives scale 24, so the first entry 16
 * becomes floor(434 / 100) = 4. The clamp keeps each divisor within one byte and above zero, since
 * coefficients are divided by it.
 */
function scaledQuant(quality: number): number[] {
  const scale = quality < 50 ? 5000 / quality : 200 - quality * 2;
  return LUMA_QUANT.map((q) => Math.min(255, Math.max(1, Math.floor((q * scale + 50) / 100))));
}

interface HuffmanTable {
  /** Number of codes of each length 1..16. */
  counts: number[];
  /**
   * The order matters: a symbol's index is its code, and a decoder rebuilds the codes from this
   * same list.
   */
  symbols: number[];
  code: Map<number, { bits: number; length: number }>;
}

/** Canonical codes of one length for every symbol; the all-ones code stays unused as JPEG asks. */
function fixedTable(symbols: number[], length: number): HuffmanTable {
  // Twelve symbols of length 4 get codes 0 to 11, and 162 of length 8 get 0 to 161, so both tables
  // stay below the all-ones code.
  const counts = new Array<number>(16).fill(0);
  counts[length - 1] = symbols.length;
  const code = new Map<number, { bits: number; length: number }>();
  symbols.forEach((symbol, index) => {
    code.set(symbol, { bits: index, length });
  });
  return { counts, symbols, code };
}

/**
 * The symbols are bit sizes 0 to 11. Eleven bits suffice because a brightness or colour average,
 * scaled by the transform, differs from the last one by at most about 2040.
 */
const DC_TABLE = fixedTable(
  Array.from({ length: 12 }, (_, i) => i),
  4,
);
/**
 * 0x00 ends a block and 0xf0 stands for sixteen zeros. The others hold the count of preceding
 * zeros in the high four bits and the value's bit size in the low four.
 */
const AC_TABLE = (() => {
  const symbols = [0x00, 0xf0];
  for (let run = 0; run < 16; run++) for (let size = 1; size <= 10; size++) symbols.push((run << 4) | size);
  return fixedTable(symbols, 8);
})();

/**
 * Collects bits, highest first, into bytes. A partly filled byte stays in the buffer between
 * writes, so codes may cross byte borders.
 */
class BitWriter {
  private readonly _bytes: number[] = [];
  private _buffer = 0;
  private _count = 0;

  write(bits: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this._buffer = (this._buffer << 1) | ((bits >> i) & 1);
      this._count++;
      if (this._count === 8) {
        this._bytes.push(this._buffer);
        // A 0xFF in entropy-coded data is followed by a stuffed zero byte.
        if (this._buffer === 0xff) this._bytes.push(0);
        this._buffer = 0;
        this._count = 0;
      }
    }
  }

  flush(): number[] {
    // The last byte is filled with ones: after 3 bits, five ones follow. Going through write also
    // stuffs a zero if the padding completes a 0xFF.
    if (this._count > 0) this.write((1 << (8 - this._count)) - 1, 8 - this._count);
    return this._bytes;
  }
}

/**
 * Gives the bit count and the bits JPEG stores for a signed value. 5 gives size 3 and bits 101; -5
 * gives size 3 and -5 + 8 - 1 = 2, bits 010. A leading zero bit therefore marks a negative value,
 * and zero has size 0 and no bits.
 */
function magnitude(value: number): { size: number; bits: number } {
  const abs = Math.abs(value);
  let size = 0;
  while (abs >> size) size++;
  const bits = value < 0 ? value + (1 << size) - 1 : value;
  return { size, bits };
}

const COSINES = (() => {
  const table = new Float64Array(64);
  for (let x = 0; x < 8; x++)
    for (let u = 0; u < 8; u++) table[x * 8 + u] = Math.cos(((2 * x + 1) * u * Math.PI) / 16);
  return table;
})();

/**
 * A direct two-dimensional cosine transform that overwrites all 64 outputs, so the caller can
 * reuse its arrays. A flat block of value c gives 8c in the first output and, up to rounding
 * error, zero elsewhere.
 */
function forwardDct(block: Float64Array, out: Float64Array): void {
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) sum += block[y * 8 + x] * COSINES[x * 8 + u] * COSINES[y * 8 + v];
      }
      const cu = u === 0 ? Math.SQRT1_2 : 1;
      const cv = v === 0 ? Math.SQRT1_2 : 1;
      out[v * 8 + u] = 0.25 * cu * cv * sum;
    }
  }
}

function segment(marker: number, payload: number[]): number[] {
  // The length counts its own two bytes but not the marker.
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

export function encodeJpeg(image: RgbImage, quality = 88): Uint8Array {
  const { width, height, pixels } = image;
  const quant = scaledQuant(quality);
  const out: number[] = [0xff, 0xd8];
  out.push(...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]));
  // The leading 0 means 8-bit entries for table 0, and the entries must be in zig-zag order.
  out.push(...segment(0xdb, [0, ...ZIGZAG.map((index) => quant[index])]));
  // The frame header: 8-bit samples, height before width, then three components, each with its
  // number, 1×1 sampling and quantisation table 0.
  out.push(
    ...segment(0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      3,
      1,
      0x11,
      0,
      2,
      0x11,
      0,
      3,
      0x11,
      0,
    ]),
  );
  for (const [klass, table] of [
    [0x00, DC_TABLE],
    [0x10, AC_TABLE],
  ] as const) {
    out.push(...segment(0xc4, [klass, ...table.counts, ...table.symbols]));
  }
  out.push(...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]));

  const writer = new BitWriter();
  // One running value for each of the three components; a decoder starts them at zero too.
  const previousDc = [0, 0, 0];
  const block = new Float64Array(64);
  const coefficients = new Float64Array(64);
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      // With no subsampling, the scan takes one block of each component in turn for the same 8×8
      // area.
      for (let component = 0; component < 3; component++) {
        for (let y = 0; y < 8; y++) {
          for (let x = 0; x < 8; x++) {
            // Edge blocks repeat the last row and column.
            const px = Math.min(bx + x, width - 1);
            const py = Math.min(by + y, height - 1);
            const at = (py * width + px) * 3;
            const r = pixels[at];
            const g = pixels[at + 1];
            const b = pixels[at + 2];
            const value =
              component === 0
                ? 0.299 * r + 0.587 * g + 0.114 * b
                : component === 1
                  ? -0.168736 * r - 0.331264 * g + 0.5 * b + 128
                  : 0.5 * r - 0.418688 * g - 0.081312 * b + 128;
            block[y * 8 + x] = value - 128;
          }
        }
        forwardDct(block, coefficients);
        const zz = ZIGZAG.map((index) => Math.round(coefficients[index] / quant[index]));
        // Only the change from this component's previous block is stored, which is small where
        // neighbouring blocks look alike.
        const dc = magnitude(zz[0] - previousDc[component]);
        previousDc[component] = zz[0];
        const dcCode = DC_TABLE.code.get(dc.size)!;
        writer.write(dcCode.bits, dcCode.length);
        if (dc.size > 0) writer.write(dc.bits, dc.size);
        let run = 0;
        for (let k = 1; k < 64; k++) {
          if (zz[k] === 0) {
            run++;
            continue;
          }
          // A code holds at most 15 zeros. A run of 20 is written as one sixteen-zero code, then 4
          // goes with the value. Doing this only when a value follows keeps trailing zeros out of
          // it.
          while (run > 15) {
            const zrl = AC_TABLE.code.get(0xf0)!;
            writer.write(zrl.bits, zrl.length);
            run -= 16;
          }
          const ac = magnitude(zz[k]);
          const acCode = AC_TABLE.code.get((run << 4) | ac.size)!;
          writer.write(acCode.bits, acCode.length);
          writer.write(ac.bits, ac.size);
          run = 0;
        }
        // Zeros left at the end become one end-of-block code. When the 64th coefficient is not
        // zero the block is already full, and a decoder expects no such code.
        if (run > 0) {
          const eob = AC_TABLE.code.get(0x00)!;
          writer.write(eob.bits, eob.length);
        }
      }
    }
  }
  out.push(...writer.flush(), 0xff, 0xd9);
  return Uint8Array.from(out);
}
