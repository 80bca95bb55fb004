// Finds PReLU spelled out as TFLite operators — relu(x) + alpha · (x − |x|) —
// so the converter can emit one PRelu node instead of five element-wise passes.
import { Op, type TfModel, type TfOperator } from "./tfliteModel.ts";

export interface PreluFusion {
  x: number;
  alpha: number;
  out: number;
}

export interface Fusions {
  /** Operators folded into a fusion, emitted by none. */
  skipped: Set<number>;
  /** The fusion emitted in place of the operator at this index (the final ADD). */
  at: Map<number, PreluFusion>;
}

function uses(model: TfModel): Map<number, number> {
  const count = new Map<number, number>();
  for (const op of model.operators) for (const i of op.inputs) count.set(i, (count.get(i) ?? 0) + 1);
  for (const o of model.outputs) count.set(o, (count.get(o) ?? 0) + 1);
  return count;
}

const noActivation = (op: TfOperator): boolean => !op.options || op.options.u8(0) === 0;

export function findPreluFusions(model: TfModel): Fusions {
  const fusions: Fusions = { skipped: new Set(), at: new Map() };
  const producer = new Map<number, number>();
  model.operators.forEach((op, i) => op.outputs.forEach((o) => producer.set(o, i)));
  const count = uses(model);
  const made = (tensor: number, code: number): [number, TfOperator] | null => {
    const i = producer.get(tensor);
    const op = i === undefined ? undefined : model.operators[i];
    return op && i !== undefined && op.code === code && count.get(tensor) === 1 && noActivation(op) ? [i, op] : null;
  };
  model.operators.forEach((add, addIndex) => {
    if (add.code !== Op.ADD || !noActivation(add) || add.inputs.length !== 2) return;
    for (const [reluIn, mulIn] of [add.inputs, [...add.inputs].reverse()]) {
      const relu = made(reluIn ?? -1, Op.RELU);
      const mul = made(mulIn ?? -1, Op.MUL);
      if (!relu || !mul) continue;
      const x = relu[1].inputs[0] ?? -1;
      const alpha = mul[1].inputs.find((t) => model.tensors[t]?.data);
      const sub = made(mul[1].inputs.find((t) => t !== alpha) ?? -1, Op.SUB);
      if (alpha === undefined || !sub || sub[1].inputs[0] !== x) continue;
      const abs = made(sub[1].inputs[1] ?? -1, Op.ABS);
      if (!abs || abs[1].inputs[0] !== x) continue;
      for (const [i] of [relu, mul, sub, abs]) fusions.skipped.add(i);
      fusions.at.set(addIndex, { x, alpha, out: add.outputs[0] ?? -1 });
      return;
    }
  });
  return fusions;
}
