// Reads what the artifact step needs from a JPEG's markers: the quantization table each component was
// coded with, the frame's size and sampling factors, and how its three components encode colour. The
// pixels themselves are decoded elsewhere (sharp); this never touches the entropy-coded data beyond
// stepping over it.

/** The zigzag position of each coefficient in natural (row-major) order: DQT stores tables in zigzag order. */
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35, 42, 49, 56, 57, 50, 43,
  36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
] as const;

export interface JpegComponent {
  id: number;
  /** Horizontal and vertical sampling factors, as in the frame header. */
  h: number;
  v: number;
  /** The 64 quantization steps this component was coded with, in natural (row-major) order. */
  quant: Uint16Array;
}

export interface JpegFrame {
  width: number;
  height: number;
  progressive: boolean;
  /** How three components encode colour (one component is always grey). */
  colour: 'grey' | 'ycbcr' | 'rgb' | 'other';
  components: JpegComponent[];
}

/** Frame markers of the 8-bit and 12-bit DCT processes: baseline, extended, progressive, with Huffman or arithmetic coding. */
const DCT_FRAMES = new Set([0xc0, 0xc1, 0xc2, 0xc9, 0xca]);
const PROGRESSIVE_FRAMES = new Set([0xc2, 0xca]);
/** Other frame markers: lossless and hierarchical processes, which this does not read. */
const OTHER_FRAMES = new Set([0xc3, 0xc5, 0xc6, 0xc7, 0xcb, 0xcd, 0xce, 0xcf]);

/**
 * The frame of a JPEG of 8-bit samples coded by DCT, with the table each component was quantized with
 * (the table in force at the first scan that holds the component, as decoders latch it); undefined for
 * anything else (not a JPEG, 12-bit samples, lossless or hierarchical coding, a table that is missing,
 * markers that run past the end).
 */
export function readJpegFrame(bytes: Uint8Array): JpegFrame | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  const tables: (Uint16Array | undefined)[] = [undefined, undefined, undefined, undefined];
  let frame: { width: number; height: number; progressive: boolean; parts: { id: number; h: number; v: number; tq: number }[] } | undefined;
  const latched = new Map<number, Uint16Array>();
  let jfif = false;
  let adobeTransform: number | undefined;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) {
      at++;
      continue;
    }
    const marker = bytes[at + 1]!;
    // Fill bytes, stuffed zeros and restart markers inside entropy-coded data: no length follows.
    if (marker === 0xff || marker === 0x00 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += marker === 0xff ? 1 : 2;
      continue;
    }
    if (marker === 0xd9) break;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    const start = at + 4;
    const end = at + 2 + length;
    if (length < 2 || end > bytes.length) return undefined;
    if (marker === 0xdb) {
      for (let p = start; p < end; ) {
        const precision = bytes[p]! >> 4;
        const slot = bytes[p]! & 0x0f;
        const size = precision ? 128 : 64;
        if (slot > 3 || p + 1 + size > end) return undefined;
        const table = new Uint16Array(64);
        for (let i = 0; i < 64; i++) {
          table[ZIGZAG[i]!] = precision ? (bytes[p + 1 + 2 * i]! << 8) | bytes[p + 2 + 2 * i]! : bytes[p + 1 + i]!;
        }
        if (table.includes(0)) return undefined;
        tables[slot] = table;
        p += 1 + size;
      }
    } else if (DCT_FRAMES.has(marker)) {
      if (frame || length < 8 || bytes[start] !== 8) return undefined;
      const height = (bytes[start + 1]! << 8) | bytes[start + 2]!;
      const width = (bytes[start + 3]! << 8) | bytes[start + 4]!;
      const count = bytes[start + 5]!;
      if (length !== 8 + 3 * count || count === 0) return undefined;
      const parts = [];
      for (let i = 0; i < count; i++) {
        const p = start + 6 + 3 * i;
        parts.push({ id: bytes[p]!, h: bytes[p + 1]! >> 4, v: bytes[p + 1]! & 0x0f, tq: bytes[p + 2]! });
      }
      if (parts.some((part) => part.h < 1 || part.h > 4 || part.v < 1 || part.v > 4 || part.tq > 3)) return undefined;
      frame = { width, height, progressive: PROGRESSIVE_FRAMES.has(marker), parts };
    } else if (OTHER_FRAMES.has(marker)) {
      return undefined;
    } else if (marker === 0xe0 && length >= 7 && String.fromCharCode(...bytes.subarray(start, start + 5)) === 'JFIF\0') {
      jfif = true;
    } else if (marker === 0xee && length >= 14 && String.fromCharCode(...bytes.subarray(start, start + 5)) === 'Adobe') {
      adobeTransform = bytes[start + 11];
    } else if (marker === 0xda) {
      if (!frame || length < 3) return undefined;
      const count = bytes[start]!;
      for (let i = 0; i < count && start + 1 + 2 * i < end; i++) {
        const part = frame.parts.find((candidate) => candidate.id === bytes[start + 1 + 2 * i]);
        if (!part || latched.has(part.id)) continue;
        const table = tables[part.tq];
        if (!table) return undefined;
        latched.set(part.id, table.slice());
      }
    }
    at = end;
  }
  if (!frame || frame.width === 0 || frame.height === 0) return undefined;
  const components: JpegComponent[] = [];
  for (const part of frame.parts) {
    const quant = latched.get(part.id);
    if (!quant) return undefined;
    components.push({ id: part.id, h: part.h, v: part.v, quant });
  }
  return { width: frame.width, height: frame.height, progressive: frame.progressive, colour: colourOf(components, jfif, adobeTransform), components };
}

/** How a decoder reads the colour of the components: JFIF means YCbCr; an Adobe marker says; else the component ids. */
function colourOf(components: JpegComponent[], jfif: boolean, adobeTransform: number | undefined): JpegFrame['colour'] {
  if (components.length === 1) return 'grey';
  if (components.length !== 3) return 'other';
  if (jfif) return 'ycbcr';
  if (adobeTransform !== undefined) return adobeTransform === 0 ? 'rgb' : 'ycbcr';
  const [a, b, c] = components.map((component) => component.id);
  return a === 0x52 && b === 0x47 && c === 0x42 ? 'rgb' : 'ycbcr';
}
