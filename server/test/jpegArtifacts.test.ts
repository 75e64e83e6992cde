/*
 * Checks the removal of JPEG blocking from the marker reader, through the DCT and the plane
 * filter, up to the full decode and the worker pool. A synthetic scene is encoded with sharp, so
 * the tests hold both the damaged file and the pixels it came from. The central rule is that a
 * filtered coefficient stays within half a quantization step of the level the file stored, while
 * blockiness falls. The helpers at the top build the files, read them back unturned and measure
 * them; the groups below go from the smallest piece to the whole. The worker tests hold strips to
 * the same bytes as an unsplit run and check that cancelling rejects with its reason.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import sharp from 'sharp';

import { decodeImage } from '../src/image/image.ts';
import { artifactPlan, reduceArtifacts } from '../src/image/jpegArtifacts.ts';
import { JpegArtifactWorkers } from '../src/image/jpegArtifactWorkers.ts';
import { blockCoefficients, deblockPlane, forward, inverse } from '../src/image/jpegDeblock.ts';
import { readJpegFrame, type JpegFrame } from '../src/image/jpegMarkers.ts';
import { orient } from '../src/image/orientation.ts';

/**
 * jpegDeblock is left out here, and the decodes that use these limits unchanged are expected to
 * deblock. The unfiltered side of a comparison spreads them and sets it to false.
 */
const limits = { maxInputPixels: 50_000_000, maxOutputPixels: 64_000_000, maxModelPixels: 12_600_000, outscale: 4 };

/** A photo-like scene: soft shaded discs on a gradient (where blocking shows most), a hard edge, fine noise. */
function scene(width: number, height: number, seed = 1): Buffer {
  // Three bytes per pixel, row by row without padding, which is the layout sharp takes as raw
  // input with three channels.
  const data = Buffer.alloc(width * height * 3);
  let state = seed;
  // A seeded generator instead of Math.random, so a given size and seed give the same pixels on
  // each run and the thresholds below stay repeatable. The result lies from -0.5 up to, but not
  // including, 0.5. With seed 1 the first state is 1103527590, its upper 16 bits are 16838, and
  // the value is about -0.243.
  const noise = (): number => {
    state = (state * 1103515245 + 12345) >>> 0;
    return (state >>> 16) / 65536 - 0.5;
  };
  // Positions and radii are fractions of the image, so the scene scales with its size. On an image
  // that is not square the discs become ellipses. Where two overlap, the later one in the list
  // wins, since it overwrites the colour.
  const discs = [
    { x: 0.3, y: 0.35, r: 0.22, colour: [210, 120, 70] },
    { x: 0.7, y: 0.6, r: 0.28, colour: [60, 140, 200] },
    { x: 0.45, y: 0.8, r: 0.15, colour: [230, 220, 90] },
  ];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = x / width;
      const v = y / height;
      let rgb = [90 + 80 * u, 110 + 60 * v, 130 - 40 * u];
      for (const disc of discs) {
        const d = Math.hypot(u - disc.x, v - disc.y) / disc.r;
        if (d < 1) {
          // Brightness falls smoothly from 1 at the centre to about 0.71 at the rim (0.65 + 0.35 ×
          // cos 1.4). Such slow shading is where a coarse quantizer leaves visible steps between
          // blocks.
          const shade = 0.65 + 0.35 * Math.cos(d * 1.4);
          rgb = disc.colour.map((c) => c * shade);
        }
      }
      // A hard vertical edge, off the block grid.
      if (x > width * 0.83) rgb = rgb.map((c) => c * 0.45);
      // One noise value is shared by the three channels, so it changes brightness by at most 3
      // levels and adds no colour noise of its own.
      const n = 6 * noise();
      // The clamp is needed because a Buffer keeps the low 8 bits of what is stored: 256 would
      // become 0, a black speck in a bright area.
      for (let c = 0; c < 3; c++) data[(y * width + x) * 3 + c] = Math.max(0, Math.min(255, Math.round(rgb[c]! + n)));
    }
  }
  return data;
}

/**
 * One file to encode. The name serves the test titles and failure messages; an absent subsampling
 * means 4:2:0, and an absent orientation writes no orientation tag.
 */
interface JpegCase {
  name: string;
  width: number;
  height: number;
  grey?: boolean;
  subsampling?: '4:2:0' | '4:4:4';
  progressive?: boolean;
  orientation?: number;
}

/**
 * Returns the scene next to the encoded file, so a decode can be measured against the pixels
 * before compression. The scene stays three-channel RGB for a grey case too, and its luma is then
 * taken from those three channels.
 */
async function jpegOf(c: JpegCase, quality = 50): Promise<{ bytes: Buffer; original: Buffer }> {
  const original = scene(c.width, c.height);
  let image = sharp(original, { raw: { width: c.width, height: c.height, channels: 3 } });
  if (c.grey) image = image.toColourspace('b-w');
  if (c.orientation) image = image.withMetadata({ orientation: c.orientation });
  const bytes = await image.jpeg({ quality, chromaSubsampling: c.subsampling ?? '4:2:0', progressive: c.progressive === true }).toBuffer();
  return { bytes, original };
}

/** The file's pixels as stored, before any orientation. */
async function stored(bytes: Buffer): Promise<{ data: Uint8Array; width: number; height: number; channels: number }> {
  // A grey file is cut down to its first channel, so the data has one byte per pixel however many
  // channels the decoder would have put out. No rotate() is called, so the block grid still starts
  // at the top left corner.
  const grey = readJpegFrame(bytes)?.colour === 'grey';
  const { data, info } = await (grey ? sharp(bytes).extractChannel(0) : sharp(bytes)).raw().toBuffer({ resolveWithObject: true });
  return { data: new Uint8Array(data), width: info.width, height: info.height, channels: info.channels };
}

function luma(pixels: Uint8Array, channels: number): Float32Array {
  const count = pixels.length / channels;
  const y = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    // These are the weights JPEG itself uses to get Y from RGB, so the plane can be compared with
    // the first component of the file. They add up to 1, and a single channel is taken as it is.
    y[i] = channels === 1 ? pixels[i]! : 0.299 * pixels[i * 3]! + 0.587 * pixels[i * 3 + 1]! + 0.114 * pixels[i * 3 + 2]!;
  }
  return y;
}

/** Mean absolute step between neighbours across 8-pixel block edges, over the mean step inside blocks, both ways. */
function blockiness(y: Float32Array, width: number, height: number): number {
  let edge = 0;
  let edges = 0;
  let inside = 0;
  let insides = 0;
  // The steps on block edges and those inside blocks are summed apart, each with its own count,
  // because there are far fewer of the first. In a row of 61 pixels, 7 of the 60 steps cross an
  // edge.
  const add = (step: number, onEdge: boolean): void => {
    if (onEdge) {
      edge += step;
      edges++;
    } else {
      inside += step;
      insides++;
    }
  };
  for (let row = 0; row < height; row++) {
    for (let x = 0; x < width; x++) {
      const at = row * width + x;
      // The step into x = 8 is the one from pixel 7 to pixel 8, the first to cross a block edge.
      // Column 0 has no left neighbour and is skipped, as row 0 is for the vertical steps.
      if (x > 0) add(Math.abs(y[at]! - y[at - 1]!), x % 8 === 0);
      if (row > 0) add(Math.abs(y[at]! - y[at - width]!), row % 8 === 0);
    }
  }
  // A value near 1 means that the grid does not stand out; blocking pushes it higher. The plane
  // has to be larger than 8 pixels in at least one direction, or no edge is counted and the result
  // is NaN.
  return edge / edges / (inside / insides);
}

/**
 * Closeness in decibels, higher being closer: a mean squared error of 65.025 gives 30 dB, and
 * identical planes give Infinity. Both planes must have the same length, since the loop and the
 * mean go by the first.
 */
function psnr(a: Float32Array, b: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += (a[i]! - b[i]!) ** 2;
  return 10 * Math.log10((255 * 255) / (sum / a.length));
}

/**
 * Fails the calling test at once when the file is refused at either stage, so the tests can use
 * the plan without checking for undefined.
 */
function planOf(bytes: Buffer): NonNullable<ReturnType<typeof artifactPlan>> {
  const frame = readJpegFrame(bytes);
  assert.ok(frame);
  const plan = artifactPlan(frame);
  assert.ok(plan);
  return plan;
}

void describe('the JPEG marker reader', () => {
  void test('reads size, sampling, progressive and grey from the frame header', async () => {
    // The last entry of a case lists the horizontal and vertical sampling factors by component.
    // For 4:2:0 the luma has 2 by 2 and each chroma 1 by 1, which is chroma at half the size both
    // ways.
    const cases: [JpegCase, Partial<JpegFrame>, [number, number][]][] = [
      [{ name: '4:2:0', width: 61, height: 45 }, { width: 61, height: 45, progressive: false, colour: 'ycbcr' }, [[2, 2], [1, 1], [1, 1]]],
      [{ name: '4:4:4', width: 40, height: 24, subsampling: '4:4:4' }, { width: 40, height: 24, progressive: false, colour: 'ycbcr' }, [[1, 1], [1, 1], [1, 1]]],
      [{ name: 'progressive', width: 33, height: 17, progressive: true }, { width: 33, height: 17, progressive: true, colour: 'ycbcr' }, [[2, 2], [1, 1], [1, 1]]],
      [{ name: 'grey', width: 30, height: 20, grey: true }, { width: 30, height: 20, progressive: false, colour: 'grey' }, [[1, 1]]],
    ];
    for (const [c, expected, sampling] of cases) {
      const frame = readJpegFrame((await jpegOf(c)).bytes);
      assert.ok(frame, c.name);
      assert.deepEqual({ width: frame.width, height: frame.height, progressive: frame.progressive, colour: frame.colour }, expected, c.name);
      assert.deepEqual(frame.components.map((component) => [component.h, component.v]), sampling, c.name);
    }
  });

  void test('gives each component its own table, in natural order', async () => {
    const best = readJpegFrame((await jpegOf({ name: 'q100', width: 16, height: 16 }, 100)).bytes)!;
    // At quality 100 the encoder's tables hold nothing but ones, so the expected content is known
    // without copying a table into the test.
    assert.ok(best.components.every((component) => component.quant.every((step) => step === 1)));
    const frame = readJpegFrame((await jpegOf({ name: 'q50', width: 16, height: 16 }, 50)).bytes)!;
    // Both chroma components refer to one table and luma to another. A reader that gave all three
    // the same table would pass the first comparison and fail the second.
    const [y, cb, cr] = frame.components.map((component) => component.quant);
    assert.deepEqual(cb, cr);
    assert.notDeepEqual(y, cb);
    // Steps grow towards the high frequencies: the last coefficient (7,7) is coarser than the first AC ones.
    assert.ok(y![63]! > y![1]! && y![63]! > y![8]!);
  });

  void test('refuses what it does not read', async () => {
    const jpeg = (await jpegOf({ name: 'q50', width: 16, height: 16 })).bytes;
    const png = await sharp(scene(8, 8), { raw: { width: 8, height: 8, channels: 3 } }).png().toBuffer();
    const cases: [string, Uint8Array][] = [
      ['a PNG', png],
      ['empty', new Uint8Array(0)],
      ['cut inside the markers', jpeg.subarray(0, 40)],
      ['a CMYK JPEG', await sharp(scene(16, 16), { raw: { width: 16, height: 16, channels: 3 } }).toColourspace('cmyk').jpeg().toBuffer()],
    ];
    for (const [name, bytes] of cases) {
      // A refusal may come from either stage: the reader may find no usable frame, or the frame
      // may be read and then get no plan. Both leave the caller without a plan, so both are
      // accepted.
      const frame = readJpegFrame(bytes);
      assert.ok(frame === undefined || artifactPlan(frame) === undefined, name);
    }
  });

  void test("the decoder's luma lies on the file's quantization lattice, so the bounds come from the pixels", async () => {
    for (const c of [
      { name: '4:2:0', width: 96, height: 64 },
      { name: '4:4:4', width: 96, height: 64, subsampling: '4:4:4' },
      { name: 'grey', width: 96, height: 64, grey: true },
    ] satisfies JpegCase[]) {
      const { bytes } = await jpegOf(c, 90);
      const quant = planOf(bytes).components[0]!.quant;
      const { data, width, height, channels } = await stored(bytes);
      // Coefficients come as 64 values per block, one block after another, so i % 64 is the
      // position within a block and also the index into the quantization table.
      const coefficients = blockCoefficients(luma(data, channels), width, height);
      let on = 0;
      let counted = 0;
      for (let i = 0; i < coefficients.length; i++) {
        // k is the coefficient counted in quantization steps. With a step of 10, a value of 30.4
        // gives 3.04 and lies on the lattice, while 33 gives 3.3 and does not.
        const k = coefficients[i]! / quant[i % 64]!;
        // Only coefficients that were coded as non-zero with a step well above the decoder's rounding.
        if (quant[i % 64]! < 4 || Math.abs(k) < 0.5) continue;
        counted++;
        if (Math.abs(k - Math.round(k)) < 0.15) on++;
      }
      // Guards the share below, which would prove little if almost all coefficients had been
      // skipped.
      assert.ok(counted > 50, `${c.name}: ${counted} coded coefficients`);
      assert.ok(on / counted > 0.95, `${c.name}: ${on} of ${counted} on the lattice`);
    }
  });
});

void describe('deblocking a plane', () => {
  void test('the fast 8x8 DCT is the orthonormal DCT-II and its inverse', () => {
    const block = new Float64Array(64);
    for (let i = 0; i < 64; i++) block[i] = Math.sin(i * 1.7) * 100;
    const original = block.slice();
    // The transform overwrites its block, which is why a copy was taken first. The copy feeds the
    // direct sum below and the check of the way back.
    forward(block, new Float64Array(64));
    for (const [u, v] of [[0, 0], [1, 0], [0, 3], [5, 7], [7, 7]] as const) {
      let sum = 0;
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) {
          // The defining double sum, slow but plain, as a reference for the fast version. u is the
          // horizontal frequency and v the vertical one, so the coefficient is found at v * 8 + u.
          sum += original[y * 8 + x]! * Math.cos(((2 * x + 1) * u * Math.PI) / 16) * Math.cos(((2 * y + 1) * v * Math.PI) / 16);
        }
      }
      // The orthonormal scale: each zero frequency brings a factor of √½. For (0,0) that makes an
      // eighth of the sum, so a flat block of 100 has the sum 6400 and the coefficient 800.
      const expected = 0.25 * (u === 0 ? Math.SQRT1_2 : 1) * (v === 0 ? Math.SQRT1_2 : 1) * sum;
      assert.ok(Math.abs(block[v * 8 + u]! - expected) < 1e-9, `(${u},${v})`);
    }
    inverse(block, new Float64Array(64));
    assert.ok(block.every((value, i) => Math.abs(value - original[i]!) < 1e-9));
  });

  void test('stays within every coefficient bound of the file and lowers the blockiness', async () => {
    // The first size is made of whole blocks; the second leaves partial ones at the right and the
    // bottom.
    for (const [width, height] of [[64, 48], [61, 45]] as const) {
      const { bytes } = await jpegOf({ name: 'grey', width, height, grey: true }, 40);
      const quant = planOf(bytes).components[0]!.quant;
      const plane = luma((await stored(bytes)).data, 1);
      const before = blockCoefficients(plane, width, height);
      // deblockPlane changes the array it is given, so it works on a copy and the plane stays
      // available for the comparison.
      const deblocked = plane.slice();
      deblockPlane(deblocked, width, height, quant, { iterations: 2, offsets: [0, 2, 4, 6], threshold: 0.5 });
      const after = blockCoefficients(deblocked, width, height);
      let moved = 0;
      // Blocks per row, partial ones included: 61 pixels give 8. Block 7 then starts at column 56
      // and would reach to 64, past the width, so the test skips it.
      const across = Math.ceil(width / 8);
      for (let i = 0; i < before.length; i++) {
        // A partial block at the right or bottom edge holds samples past the plane, which the file never kept.
        const block = Math.floor(i / 64);
        if ((block % across) * 8 + 8 > width || Math.floor(block / across) * 8 + 8 > height) continue;
        const q = quant[i % 64]!;
        // The level the file stored, recovered from the decoded plane. With a step of 10, a
        // coefficient of 31 gives level 3, and filtering may move it between 25 and 35 but no
        // further.
        const k = Math.round(before[i]! / q);
        // The plane is stored as 32-bit floats.
        assert.ok(after[i]! >= q * (k - 0.5) - 1e-3 && after[i]! <= q * (k + 0.5) + 1e-3, `coefficient ${i}: ${after[i]} outside ${q} x ${k}`);
        if (Math.abs(after[i]! - before[i]!) > 0.5) moved++;
      }
      // A filter that did nothing would keep within the bounds too, so at least some share of the
      // coefficients must have moved.
      assert.ok(moved > before.length / 20, `${moved} of ${before.length} coefficients moved`);
      const [was, is] = [blockiness(plane, width, height), blockiness(deblocked, width, height)];
      assert.ok(is < was - 0.05, `blockiness ${is} vs ${was}`);
    }
  });
});

void describe('the JPEG artifact step in the decode', () => {
  const cases: JpegCase[] = [
    { name: '4:2:0', width: 96, height: 64 },
    { name: '4:4:4', width: 96, height: 64, subsampling: '4:4:4' },
    { name: 'odd size 4:2:0', width: 101, height: 59 },
    { name: 'odd size 4:4:4', width: 69, height: 37, subsampling: '4:4:4' },
    { name: 'progressive', width: 96, height: 64, progressive: true },
    { name: 'grey, odd size', width: 83, height: 50, grey: true },
  ];
  for (const c of cases) {
    void test(`${c.name}: lowers the blockiness and comes closer to the photo, within the quantization bounds`, async () => {
      const { bytes, original } = await jpegOf(c);
      // The same file is decoded twice and the step is the one difference, so a change in the
      // figures comes from it and not from the encoder or the colour conversion.
      const off = await decodeImage(bytes, { ...limits, jpegDeblock: false });
      const on = await decodeImage(bytes, limits);
      assert.deepEqual([on.width, on.height, on.rgb.length], [c.width, c.height, c.width * c.height * 3]);
      // The reference is the scene before compression. Lower blockiness alone could be had by
      // blurring; being closer to this plane as well shows that detail was not traded for it.
      const reference = luma(original, 3);
      const yOff = luma(off.rgb, 3);
      const yOn = luma(on.rgb, 3);
      assert.ok(blockiness(yOn, c.width, c.height) < blockiness(yOff, c.width, c.height) - 0.05, `blockiness ${blockiness(yOn, c.width, c.height)} vs ${blockiness(yOff, c.width, c.height)}`);
      assert.ok(psnr(yOn, reference) > psnr(yOff, reference), `${psnr(yOn, reference)} dB vs ${psnr(yOff, reference)} dB`);
      // Rounding to 8-bit RGB moves a coefficient by a fraction of a level: count those past a level's slack.
      const quant = planOf(bytes).components[0]!.quant;
      const before = blockCoefficients(yOff, c.width, c.height);
      const after = blockCoefficients(yOn, c.width, c.height);
      let outside = 0;
      for (let i = 0; i < before.length; i++) {
        const q = quant[i % 64]!;
        const k = Math.round(before[i]! / q);
        // With a step of 10 and level 3 the accepted range is 24 to 36, one wider on each side
        // than the strict 25 to 35. Up to 1 in 100 may still fall outside, and partial blocks at
        // the edges are counted here too.
        if (after[i]! < q * (k - 0.5) - 1 || after[i]! > q * (k + 0.5) + 1) outside++;
      }
      assert.ok(outside < before.length / 100, `${outside} of ${before.length} coefficients outside their bounds`);
    });
  }

  void test('a PNG and a lossy WebP are left alone', async () => {
    const image = sharp(scene(40, 24), { raw: { width: 40, height: 24, channels: 3 } });
    for (const bytes of [await image.png().toBuffer(), await image.webp({ quality: 30 }).toBuffer()]) {
      // These formats carry no JPEG quantization tables to take bounds from, so both settings must
      // give identical bytes.
      const on = await decodeImage(bytes, limits);
      const off = await decodeImage(bytes, { ...limits, jpegDeblock: false });
      assert.ok(on.rgb.equals(off.rgb));
    }
  });

  void test('turned off, a JPEG decodes as before', async () => {
    // Orientation 6 is a quarter turn, so the comparison also covers the turning, which sharp does
    // here from the EXIF tag.
    const { bytes } = await jpegOf({ name: '4:2:0', width: 40, height: 24, orientation: 6 });
    const off = await decodeImage(bytes, { ...limits, jpegDeblock: false });
    const plain = await sharp(bytes).rotate().toColourspace('srgb').raw().toBuffer();
    assert.ok(off.rgb.equals(plain));
  });

  void test('orientation by hand matches the decoder', async () => {
    const { data, width, height } = await stored((await jpegOf({ name: 'q100', width: 24, height: 16 }, 100)).bytes);
    for (let orientation = 1; orientation <= 8; orientation++) {
      // PNG keeps the pixels exactly and carries the tag, so any difference comes from the turning
      // alone. rotate() without an angle reads the tag; orient is told the number instead.
      const tagged = await sharp(Buffer.from(data), { raw: { width, height, channels: 3 } }).withMetadata({ orientation }).png().toBuffer();
      const expected = await sharp(tagged).rotate().raw().toBuffer();
      const actual = await orient(sharp(Buffer.from(data), { raw: { width, height, channels: 3 } }), orientation).raw().toBuffer();
      assert.ok(actual.equals(expected), `orientation ${orientation}`);
    }
  });

  void test('an EXIF-turned JPEG is deblocked on its own block grid, then turned', async () => {
    // Neither side is a multiple of 8, so the order of steps shows. 101 is 12 blocks and 5 pixels:
    // after a half turn the first block edge would lie at column 5 instead of 8, and a filter run
    // then would smooth along the wrong lines.
    for (const orientation of [3, 6, 8]) {
      const { bytes } = await jpegOf({ name: 'turned', width: 101, height: 59, orientation });
      const pixels = await stored(bytes);
      const deblocked = reduceArtifacts(pixels.data, pixels.width, pixels.height, planOf(bytes));
      const expected = await orient(sharp(deblocked, { raw: { width: pixels.width, height: pixels.height, channels: 3 } }), orientation).raw().toBuffer();
      const on = await decodeImage(bytes, limits);
      // Orientations from 5 up swap width and height; 3 is a half turn and keeps them.
      assert.deepEqual([on.width, on.height], orientation >= 5 ? [59, 101] : [101, 59]);
      assert.ok(on.rgb.equals(expected), `orientation ${orientation}`);
    }
  });
});

void describe('the artifact workers', () => {
  void test('strips give what the whole photo gives', async () => {
    const workers = new JpegArtifactWorkers(3);
    try {
      for (const c of [{ name: '4:2:0', width: 77, height: 150 }, { name: 'grey', width: 50, height: 93, grey: true }] satisfies JpegCase[]) {
        const { bytes } = await jpegOf(c);
        const plan = planOf(bytes);
        const { data, width, height } = await stored(bytes);
        const whole = reduceArtifacts(data, width, height, plan);
        // Strips are cut at whole MCU rows, so they begin on a block edge. The result must equal
        // the unsplit run byte for byte, which leaves no room for a visible seam where two strips
        // meet.
        const strips = await workers.reduce(data, width, height, plan, { stripRows: plan.mcuRows * 2 });
        assert.ok(Buffer.from(strips).equals(Buffer.from(whole)), c.name);
      }
    } finally {
      await workers.close();
    }
  });

  void test('a cancelled job starts no further strip and rejects with the reason', async () => {
    const workers = new JpegArtifactWorkers(1);
    try {
      const { bytes } = await jpegOf({ name: 'tall', width: 64, height: 400 });
      const plan = planOf(bytes);
      const { data, width, height } = await stored(bytes);
      // Aborted before the call, so the work must be refused although nothing has started.
      const before = new AbortController();
      before.abort(new Error('cancelled before'));
      await assert.rejects(workers.reduce(data, width, height, plan, { signal: before.signal, stripRows: 16 }), /cancelled before/);
      const during = new AbortController();
      // Deliberately not awaited: the abort has to come while the call is pending. 400 rows in
      // strips of 16 make 25 strips for one worker, so most are still to do. The rejection is
      // picked up in the same turn, before Node could report it as unhandled.
      const running = workers.reduce(data, width, height, plan, { signal: during.signal, stripRows: 16 });
      during.abort(new Error('cancelled during'));
      await assert.rejects(running, /cancelled during/);
    } finally {
      await workers.close();
    }
  });
});
