// Writes the part of the ONNX protobuf format (onnx.proto3) that a feed-forward graph needs: a model with one
// graph, its nodes, attributes, initializers (float32, or the integers of a quantized graph) and typed inputs
// and outputs; and reads back the nodes of a model file, which tells what ONNX Runtime made of a graph.

/** Protobuf wire encoding: varints and length-delimited fields, appended to a growing list of chunks. */
class ProtoWriter {
  private readonly chunks: Uint8Array[] = [];
  private size = 0;

  private push(bytes: Uint8Array): void {
    this.chunks.push(bytes);
    this.size += bytes.length;
  }

  private varint(value: number | bigint): void {
    let v = BigInt.asUintN(64, BigInt(value));
    const bytes: number[] = [];
    do {
      let byte = Number(v & 0x7fn);
      v >>= 7n;
      if (v !== 0n) byte |= 0x80;
      bytes.push(byte);
    } while (v !== 0n);
    this.push(Uint8Array.from(bytes));
  }

  private key(field: number, wireType: 0 | 1 | 2 | 5): void {
    this.varint((field << 3) | wireType);
  }

  int(field: number, value: number): void {
    this.key(field, 0);
    this.varint(value);
  }

  float(field: number, value: number): void {
    this.key(field, 5);
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setFloat32(0, value, true);
    this.push(bytes);
  }

  bytes(field: number, value: Uint8Array): void {
    this.key(field, 2);
    this.varint(value.length);
    this.push(value);
  }

  string(field: number, value: string): void {
    this.bytes(field, new TextEncoder().encode(value));
  }

  message(field: number, write: (w: ProtoWriter) => void): void {
    const inner = new ProtoWriter();
    write(inner);
    this.bytes(field, inner.finish());
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this.size);
    let offset = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, offset);
      offset += chunk.length;
    }
    return out;
  }
}

export type AttributeValue = number | number[] | { float: number } | { floats: number[] } | string;

export interface OnnxNode {
  op: string;
  inputs: string[];
  outputs: string[];
  name: string;
  /** Integers, integer lists, strings, or floats marked as such (a bare number is an INT). */
  attributes?: Record<string, AttributeValue>;
}

export interface OnnxTensor {
  name: string;
  dims: number[];
  data: Float32Array | Int8Array | Uint8Array | Int32Array;
}

/** A dimension is a fixed size or a symbolic name; without dims the shape is left unknown. */
export interface OnnxValue {
  name: string;
  dims?: (number | string)[];
}

export interface OnnxGraph {
  name: string;
  nodes: OnnxNode[];
  initializers: OnnxTensor[];
  inputs: OnnxValue[];
  outputs: OnnxValue[];
}

const TENSOR_FLOAT = 1;

/** onnx.proto's TensorProto.DataType of each initializer array. */
function tensorType(data: OnnxTensor['data']): number {
  if (data instanceof Float32Array) return TENSOR_FLOAT;
  if (data instanceof Uint8Array) return 2;
  if (data instanceof Int8Array) return 3;
  return 6;
}
const ATTRIBUTE_TYPE = { float: 1, int: 2, string: 3, floats: 6, ints: 7 } as const;

function writeAttribute(w: ProtoWriter, name: string, value: AttributeValue): void {
  w.string(1, name);
  if (typeof value === 'number') {
    w.int(3, value);
    w.int(20, ATTRIBUTE_TYPE.int);
  } else if (typeof value === 'string') {
    w.string(4, value);
    w.int(20, ATTRIBUTE_TYPE.string);
  } else if (Array.isArray(value)) {
    for (const v of value) w.int(8, v);
    w.int(20, ATTRIBUTE_TYPE.ints);
  } else if ('float' in value) {
    w.float(2, value.float);
    w.int(20, ATTRIBUTE_TYPE.float);
  } else {
    for (const v of value.floats) w.float(7, v);
    w.int(20, ATTRIBUTE_TYPE.floats);
  }
}

function writeValueInfo(w: ProtoWriter, value: OnnxValue): void {
  w.string(1, value.name);
  w.message(2, (type) =>
    type.message(1, (tensor) => {
      tensor.int(1, TENSOR_FLOAT);
      const dims = value.dims;
      if (dims) {
        tensor.message(2, (shape) => {
          for (const dim of dims) shape.message(1, (d) => (typeof dim === 'number' ? d.int(1, dim) : d.string(2, dim)));
        });
      }
    }),
  );
}

/** The serialized ModelProto (IR version 8, default-domain opset 17). */
export function encodeModel(graph: OnnxGraph, producer: string): Uint8Array {
  const model = new ProtoWriter();
  model.int(1, 8);
  model.string(2, producer);
  model.message(7, (g) => {
    for (const node of graph.nodes) {
      g.message(1, (n) => {
        for (const input of node.inputs) n.string(1, input);
        for (const output of node.outputs) n.string(2, output);
        n.string(3, node.name);
        n.string(4, node.op);
        for (const [name, value] of Object.entries(node.attributes ?? {})) n.message(5, (a) => writeAttribute(a, name, value));
      });
    }
    g.string(2, graph.name);
    for (const tensor of graph.initializers) {
      g.message(5, (t) => {
        for (const dim of tensor.dims) t.int(1, dim);
        t.int(2, tensorType(tensor.data));
        t.string(8, tensor.name);
        // raw_data is little-endian, which is what a typed array holds on every platform Node runs on.
        t.bytes(9, new Uint8Array(tensor.data.buffer, tensor.data.byteOffset, tensor.data.byteLength));
      });
    }
    for (const input of graph.inputs) g.message(11, (v) => writeValueInfo(v, input));
    for (const output of graph.outputs) g.message(12, (v) => writeValueInfo(v, output));
  });
  model.message(8, (opset) => {
    opset.string(1, '');
    opset.int(2, 17);
  });
  return model.finish();
}

/** One field of a protobuf message: its number and its varint value or its bytes. */
interface ProtoField {
  field: number;
  value: bigint | Uint8Array;
}

function* protoFields(bytes: Uint8Array): Generator<ProtoField> {
  let offset = 0;
  const varint = (): bigint => {
    let result = 0n;
    for (let shift = 0n; ; shift += 7n) {
      if (offset >= bytes.length) throw new Error('the protobuf message ends inside a varint');
      const byte = bytes[offset++]!;
      result |= BigInt(byte & 0x7f) << shift;
      if (!(byte & 0x80)) return result;
    }
  };
  while (offset < bytes.length) {
    const key = Number(varint());
    const field = key >>> 3;
    const wireType = key & 7;
    if (wireType === 0) yield { field, value: varint() };
    else if (wireType === 2) {
      const length = Number(varint());
      if (offset + length > bytes.length) throw new Error(`the protobuf field ${field} runs past the message`);
      yield { field, value: bytes.subarray(offset, offset + length) };
      offset += length;
    } else if (wireType === 1 || wireType === 5) {
      const length = wireType === 1 ? 8 : 4;
      yield { field, value: bytes.subarray(offset, offset + length) };
      offset += length;
    } else throw new Error(`unsupported protobuf wire type ${wireType}`);
  }
}

/** The nodes of a model file's main graph, in order: operator type and domain ('' for the default one). */
export function readModelNodes(model: Uint8Array): { op: string; domain: string }[] {
  const text = (value: bigint | Uint8Array) => (value instanceof Uint8Array ? new TextDecoder().decode(value) : '');
  const nodes: { op: string; domain: string }[] = [];
  for (const modelField of protoFields(model)) {
    if (modelField.field !== 7 || !(modelField.value instanceof Uint8Array)) continue;
    for (const graphField of protoFields(modelField.value)) {
      if (graphField.field !== 1 || !(graphField.value instanceof Uint8Array)) continue;
      const node = { op: '', domain: '' };
      for (const f of protoFields(graphField.value)) {
        if (f.field === 4) node.op = text(f.value);
        else if (f.field === 7) node.domain = text(f.value);
      }
      nodes.push(node);
    }
  }
  return nodes;
}
