import ort from 'onnxruntime-node';

import type { ExecutionProviderName } from '../../config.ts';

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

/** Runs an NCHW float32 RGB model on planar pixels; returns the output planes and their size. */
export async function runPlanar(
  session: ort.InferenceSession,
  planar: Float32Array,
  width: number,
  height: number,
): Promise<{ data: Float32Array; width: number; height: number; channels: number }> {
  const input = new ort.Tensor('float32', planar, [1, 3, height, width]);
  const results = await session.run({ [session.inputNames[0]!]: input });
  const output = results[session.outputNames[0]!]!;
  try {
    const dims = output.dims;
    if (dims.length !== 4 || output.type !== 'float32') throw new Error(`the model returned a ${output.type} tensor of shape [${dims.join(', ')}]`);
    // Copied out, so the tensor's native memory can be released now.
    return { data: (output.data as Float32Array).slice(), width: dims[3]!, height: dims[2]!, channels: dims[1]! };
  } finally {
    input.dispose();
    for (const value of Object.values(results)) value.dispose();
  }
}
