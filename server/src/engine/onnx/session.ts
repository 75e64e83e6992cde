import ort from 'onnxruntime-node';

import type { ExecutionProviderName } from '../../config.ts';
import { fromPlanar, toPlanar } from './pixels.ts';

export type ExecutionProvider = ExecutionProviderName;

export interface SessionSettings {
  file: string;
  /** Intra-op threads of this session. */
  threads: number;
  executionProvider: ExecutionProvider;
  /** Let idle intra-op threads spin for the next parallel section (ONNX Runtime's default). */
  spin?: boolean;
}

export function createSession(settings: SessionSettings): Promise<ort.InferenceSession> {
  return ort.InferenceSession.create(settings.file, {
    executionProviders: [settings.executionProvider],
    intraOpNumThreads: settings.threads,
    // The graph is a chain: parallel branches would only compete with the intra-op threads.
    interOpNumThreads: 1,
    executionMode: 'sequential',
    graphOptimizationLevel: 'all',
    // One plan for all intermediates would hold every tensor of the graph at once; the arena reuses freed
    // blocks instead, at the same speed and about half the memory.
    enableMemPattern: false,
    ...(settings.spin === false ? { extra: { session: { intra_op: { allow_spinning: '0' } } } } : {}),
  });
}

interface Planes {
  data: Float32Array;
  width: number;
  height: number;
  channels: number;
}

/** Runs an NCHW float32 RGB model on planar pixels and hands its output planes to `read` before they are released. */
async function runModel<T>(session: ort.InferenceSession, planar: Float32Array, width: number, height: number, read: (planes: Planes) => T): Promise<T> {
  const input = new ort.Tensor('float32', planar, [1, 3, height, width]);
  const results = await session.run({ [session.inputNames[0]!]: input });
  const output = results[session.outputNames[0]!]!;
  try {
    const dims = output.dims;
    if (dims.length !== 4 || output.type !== 'float32') throw new Error(`the model returned a ${output.type} tensor of shape [${dims.join(', ')}]`);
    return read({ data: output.data as Float32Array, width: dims[3]!, height: dims[2]!, channels: dims[1]! });
  } finally {
    input.dispose();
    for (const value of Object.values(results)) value.dispose();
  }
}

/** The output planes of an NCHW float32 RGB model on planar pixels, and their size. */
export function runPlanar(session: ort.InferenceSession, planar: Float32Array, width: number, height: number): Promise<Planes> {
  // Copied out, so the tensor's native memory can be released now.
  return runModel(session, planar, width, height, (planes) => ({ ...planes, data: planes.data.slice() }));
}

/** The model's packed 8-bit RGB output for packed 8-bit RGB, read straight from its output tensor (a 4x tile's planes are 10 MB). */
export function runPacked(session: ort.InferenceSession, rgb: Uint8Array, width: number, height: number): Promise<Uint8Array> {
  return runModel(session, toPlanar(rgb, width, height), width, height, (planes) => {
    if (planes.channels !== 3) throw new Error(`the model returned ${planes.channels} channels`);
    return fromPlanar(planes.data, planes.width, planes.height);
  });
}
