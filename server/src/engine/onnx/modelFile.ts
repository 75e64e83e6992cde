// Checks an operator's own model before it serves: an ONNX file whose one input is NCHW float32 RGB of any
// height and width, and whose output is the same image four times as wide and high.
import { stat } from 'node:fs/promises';

import type ort from 'onnxruntime-node';

import { UPSCALER_SCALE } from '../upscaler.ts';
import { createSession, runPlanar, type ExecutionProvider } from './session.ts';

/**
 * Marks a refusal whose message is already complete, so the first catch in `checkModelFile` can
 * tell it from a file system error.
 */
export class ModelFileError extends Error {}

const PROBE_EDGE = 24;

function shapeText(shape: readonly (number | string)[]): string {
  return `[${shape.join(', ')}]`;
}

/**
 * Runs from cheap to costly: the file, loading it, the declared input, then a real run. Resolves
 * with no value when all pass; the session made here serves no tiles.
 */
export async function checkModelFile(file: string, executionProvider: ExecutionProvider): Promise<void> {
  // Builds the error without throwing it; each caller writes `throw`, which also lets TypeScript
  // see that the path ends there.
  const refuse = (why: string) => new ModelFileError(`ZORVANE_MODEL_FILE ${file} ${why}`);
  try {
    if (!(await stat(file)).isFile()) throw refuse('is not a file');
  } catch (error) {
    // The "is not a file" refusal is thrown inside this same try and would otherwise be reworded
    // as a missing file.
    if (error instanceof ModelFileError) throw error;
    throw refuse('does not exist or cannot be read');
  }
  let session: ort.InferenceSession;
  try {
    session = await createSession({ file, threads: 4, executionProvider });
  } catch (error) {
    throw refuse(`is not an ONNX model that ONNX Runtime can load: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    if (session.inputNames.length !== 1) throw refuse(`has ${session.inputNames.length} inputs; a 4x model takes one image`);
    const input = session.inputMetadata[0]!;
    if (!input.isTensor || input.type !== 'float32') throw refuse(`takes ${input.isTensor ? input.type : 'a non-tensor'} input; float32 NCHW RGB in [0, 1] is needed`);
    const shape = input.shape;
    if (shape.length !== 4) throw refuse(`takes a rank-${shape.length} input ${shapeText(shape)}; NCHW (1, 3, height, width) is needed`);
    if (shape[1] !== 3) {
      const channelsLast = shape[3] === 3;
      throw refuse(
        channelsLast
          ? `takes channels-last (NHWC) input ${shapeText(shape)}; NCHW (1, 3, height, width) is needed`
          : `takes input ${shapeText(shape)}, which is not 3-channel NCHW RGB`,
      );
    }
    // A free dimension is a name, not a number; edge tiles and padding make sizes vary.
    if (typeof shape[2] === 'number' || typeof shape[3] === 'number') {
      throw refuse(`takes only ${shapeText(shape)}; tiles need a model of any height and width`);
    }
    // The output size is only known by running it: a small probe image.
    const probeWidth = PROBE_EDGE + 8;
    // The probe is 32 wide and 24 high, so swapped axes show: 4x must give [1, 3, 96, 128], not
    // [1, 3, 128, 96].
    let out;
    try {
      out = await runPlanar(session, new Float32Array(3 * PROBE_EDGE * probeWidth).fill(0.5), probeWidth, PROBE_EDGE);
    } catch (error) {
      // Also covers an output that is not rank 4 or not float32, which `runPlanar` rejects.
      throw refuse(`failed on a ${probeWidth}x${PROBE_EDGE} test image: ${error instanceof Error ? error.message : String(error)}`);
    }
    const expected = [1, 3, PROBE_EDGE * UPSCALER_SCALE, probeWidth * UPSCALER_SCALE];
    const got = [1, out.channels, out.height, out.width];
    if (got.some((v, i) => v !== expected[i])) {
      throw refuse(`made ${shapeText(got)} from a ${shapeText([1, 3, PROBE_EDGE, probeWidth])} input; a ${UPSCALER_SCALE}x model makes ${shapeText(expected)}`);
    }
  } finally {
    // Runs after refusals too, freeing the session's native memory.
    await session.release();
  }
}
