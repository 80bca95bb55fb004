// Some exporters write PReLU as relu(x) + c·(x − |x|): five passes over the
// activation where one will do. This rewrites each such group into one PRELU
// operator with the slope 2c, which the converter turns into ONNX PRelu.
import { Op, TensorType, type TfModel, type TfOperator, type TfTensor } from "./tfliteModel.ts";
import { floatData, isFloatType } from "./tensorData.ts";

interface Group {
  /** Indices of the RELU, ABS, SUB, MUL and ADD operators. */
  ops: number[];
  x: number;
  slope: Float32Array;
  out: number;
}

function noActivation(op: TfOperator): boolean {
  return !op.options || op.options.u8(0) === 0;
}

/** The per-channel values of a constant that broadcasts over the last axis of `channels`. */
function perChannel(t: TfTensor | undefined, channels: number): Float32Array | null {
  if (!t?.data || !isFloatType(t.type)) return null;
  const values = floatData(t);
  if (t.shape.slice(0, -1).some((d) => d !== 1)) return null;
  if (values.length === channels) return values;
  return values.length === 1 ? new Float32Array(channels).fill(values[0] ?? 0) : null;
}

function findGroups(model: TfModel): Group[] {
  const consumers = new Map<number, number[]>();
  model.operators.forEach((op, i) => op.inputs.forEach((t) => consumers.set(t, [...(consumers.get(t) ?? []), i])));
  const outputs = new Set(model.outputs);
  const only = (tensor: number | undefined, code: number): number | null => {
    if (tensor === undefined || outputs.has(tensor)) return null;
    const users = consumers.get(tensor) ?? [];
    return users.length === 1 && model.operators[users[0] as number]?.code === code ? (users[0] as number) : null;
  };
  const groups: Group[] = [];
  model.operators.forEach((relu, r) => {
    if (relu.code !== Op.RELU) return;
    const x = relu.inputs[0] as number;
    const abs = (consumers.get(x) ?? []).find((i) => model.operators[i]?.code === Op.ABS);
    if (abs === undefined) return;
    const sub = only(model.operators[abs]?.outputs[0], Op.SUB);
    const subOp = sub === null ? undefined : model.operators[sub];
    if (!subOp || subOp.inputs[0] !== x || !noActivation(subOp)) return;
    const mul = only(subOp.outputs[0], Op.MUL);
    const mulOp = mul === null ? undefined : model.operators[mul];
    if (!mulOp || !noActivation(mulOp)) return;
    const add = only(mulOp.outputs[0], Op.ADD);
    const addOp = add === null ? undefined : model.operators[add];
    if (!addOp || !noActivation(addOp) || !addOp.inputs.includes(relu.outputs[0] as number) || only(relu.outputs[0], Op.ADD) !== add) return;
    const channels = model.tensors[x]?.shape.at(-1) ?? 0;
    const constant = mulOp.inputs.find((t) => t !== subOp.outputs[0]);
    const c = perChannel(constant === undefined ? undefined : model.tensors[constant], channels);
    if (!c || channels === 0) return;
    groups.push({ ops: [r, abs, sub as number, mul as number, add as number], x, slope: c.map((v) => 2 * v), out: addOp.outputs[0] as number });
  });
  return groups;
}

/** The model with every relu(x) + c·(x − |x|) group replaced by PRELU(x, 2c). */
export function fusePrelu(model: TfModel): TfModel {
  const groups = findGroups(model);
  if (groups.length === 0) return model;
  const tensors = [...model.tensors];
  const replaced = new Map<number, TfOperator>();
  const dropped = new Set<number>();
  for (const g of groups) {
    const slope = tensors.length;
    tensors.push({ name: `prelu_slope_${slope}`, shape: [g.slope.length], type: TensorType.FLOAT32, data: new Uint8Array(g.slope.buffer) });
    const last = Math.max(...g.ops);
    for (const i of g.ops) dropped.add(i);
    replaced.set(last, { code: Op.PRELU, inputs: [g.x, slope], outputs: [g.out], options: null });
  }
  const operators = model.operators.flatMap((op, i) => (replaced.has(i) ? [replaced.get(i) as TfOperator] : dropped.has(i) ? [] : [op]));
  return { ...model, tensors, operators };
}
