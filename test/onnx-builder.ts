// A small writer of ONNX model files (the protobuf wire format by hand), enough to build the
// stand-in models the voice tests run the real runtime on.

type Bytes = number[];

/**
 * Writes the low seven bits first and sets 0x80 on each byte that has another after it: 300
 * becomes 0xAC 0x02.
 */
function varint(out: Bytes, n: number | bigint): void {
  // Negative numbers become their 64-bit two's complement, so -1 takes ten bytes and the shifting
  // below still reaches zero. BigInt throws on a fraction.
  let v = BigInt.asUintN(64, BigInt(n));
  // The test comes last so that zero still writes one byte.
  do {
    let b = Number(v & 0x7fn);
    v >>= 7n;
    if (v) b |= 0x80;
    out.push(b);
  } while (v);
}

/**
 * Fields are appended in call order and nothing is checked for duplicates; a repeated field is
 * made by calling the same method again.
 */
class Msg {
  readonly out: Bytes = [];
  int(field: number, n: number | bigint): this {
    // The key holds the field number above three bits of wire type: 0 varint, 2 length-prefixed, 5
    // four bytes. Field 20 gives 160, which itself needs two bytes.
    varint(this.out, (field << 3) | 0);
    varint(this.out, n);
    return this;
  }
  float(field: number, f: number): this {
    varint(this.out, (field << 3) | 5);
    const b = new Uint8Array(new Float32Array([f]).buffer);
    this.out.push(...b);
    return this;
  }
  bytes(field: number, data: Uint8Array | Bytes): this {
    varint(this.out, (field << 3) | 2);
    varint(this.out, data.length);
    // Pushed one at a time, since spreading a large tensor into one call could exceed the engine's
    // argument limit.
    for (const b of data) this.out.push(b);
    return this;
  }
  str(field: number, s: string): this {
    return this.bytes(field, [...Buffer.from(s, 'utf8')]);
  }
  /**
   * Copies the bytes `m` holds now, behind their length, so a nested message must be complete
   * before it is added.
   */
  msg(field: number, m: Msg): this {
    return this.bytes(field, m.out);
  }
}

export const FLOAT = 1;
export const INT64 = 7;
export const BOOL = 9;

export type Dim = number | string;
export interface ValueInfo { name: string; type: number; dims: Dim[] }
/**
 * `type` must agree with the array in `data`, because the elements are written as raw bytes.
 */
export interface Tensor { name: string; type: number; dims: number[]; data: Float32Array | BigInt64Array }
export type Attr = { name: string; i?: number; f?: number; ints?: number[]; t?: Tensor };
export interface Node { op: string; inputs: string[]; outputs: string[]; attrs?: Attr[] }

function tensorMsg(t: Tensor): Msg {
  const m = new Msg();
  for (const d of t.dims) m.int(1, d);
  m.int(2, t.type).str(8, t.name);
  // Offset and length matter when `data` is a view on part of a larger buffer.
  m.bytes(9, new Uint8Array(t.data.buffer, t.data.byteOffset, t.data.byteLength));
  return m;
}

function valueInfo(v: ValueInfo): Msg {
  const shape = new Msg();
  // A number is written as a fixed size, a string as a named dimension.
  for (const d of v.dims) shape.msg(1, typeof d === 'number' ? new Msg().int(1, d) : new Msg().str(2, d));
  const tensorType = new Msg().int(1, v.type).msg(2, shape);
  return new Msg().str(1, v.name).msg(2, new Msg().msg(1, tensorType));
}

function attrMsg(a: Attr): Msg {
  const m = new Msg().str(1, a.name);
  // The first value set wins, in the order f, i, t, ints; comparing with undefined lets 0 count.
  // Field 20 tells the reader which kind was written.
  if (a.f !== undefined) m.float(2, a.f).int(20, 1);
  else if (a.i !== undefined) m.int(3, a.i).int(20, 2);
  else if (a.t) m.msg(5, tensorMsg(a.t)).int(20, 4);
  else if (a.ints) {
    for (const n of a.ints) m.int(8, n);
    m.int(20, 7);
  }
  return m;
}

/** The bytes of an ONNX model of one graph, opset 17. */
export function onnxModel({ nodes, inputs, outputs, initializers = [] }: { nodes: Node[]; inputs: ValueInfo[]; outputs: ValueInfo[]; initializers?: Tensor[] }): Uint8Array {
  const graph = new Msg();
  // Nodes keep the order given, and ONNX wants each one after the nodes whose outputs it reads.
  nodes.forEach((n, i) => {
    const node = new Msg();
    for (const x of n.inputs) node.str(1, x);
    for (const y of n.outputs) node.str(2, y);
    node.str(3, `n${i}`).str(4, n.op);
    for (const a of n.attrs ?? []) node.msg(5, attrMsg(a));
    graph.msg(1, node);
  });
  graph.str(2, 'stand-in');
  for (const t of initializers) graph.msg(5, tensorMsg(t));
  for (const v of inputs) graph.msg(11, valueInfo(v));
  for (const v of outputs) graph.msg(12, valueInfo(v));
  const model = new Msg().int(1, 8).str(2, 'orvane-tests').msg(7, graph).msg(8, new Msg().str(1, '').int(2, 17));
  return Uint8Array.from(model.out);
}

export const f32 = (name: string, dims: number[], values: number[]): Tensor => ({ name, type: FLOAT, dims, data: Float32Array.from(values) });
export const i64 = (name: string, dims: number[], values: number[]): Tensor => ({ name, type: INT64, dims, data: BigInt64Array.from(values.map(BigInt)) });
