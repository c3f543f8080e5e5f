/*
 * Checks that joining tensors on the backend the models use gives the values, order and type that
 * joining plain arrays gives. The models are loaded before the first case. Inputs hold running
 * numbers, so an element in the wrong place shows up in the comparison.
 */
import * as faceapi from '@vladmandic/face-api/dist/face-api.node-wasm.js';
import { loadModels } from '../src/cartoon/models';

const tf = faceapi.tf as unknown as typeof import('@tensorflow/tfjs');

type Nested = number | Nested[];
/** Nested arrays of the same leading shape, joined along their last axis. */
const joinedLast = (parts: Nested[][]): Nested[] =>
  Array.isArray(parts[0][0]) ? parts[0].map((_, i) => joinedLast(parts.map((part) => part[i] as Nested[]))) : parts.flat();

/**
 * For example, counting([2, 1], 100, 'float32') holds 100.25 and 101.25. The quarter reveals a
 * join that loses fractions, and float32 stores it exactly, so the results can be compared with
 * strict equality.
 */
const counting = (shape: number[], from: number, dtype: 'float32' | 'int32') =>
  tf.tensor(Array.from({ length: shape.reduce((a, b) => a * b, 1) }, (_, i) => from + i + (dtype === 'float32' ? 0.25 : 0)), shape, dtype);

describe('joins on the models\' backend', () => {
  beforeAll(() => loadModels(), 60_000);

  test.each<[string, number[][], number, 'float32' | 'int32']>([
    ["the face detector's three channel planes", [[1, 3, 4, 1], [1, 3, 4, 1], [1, 3, 4, 1]], 3, 'float32'],
    ['rows of different widths, by a negative axis', [[2, 3], [2, 1], [2, 2]], -1, 'float32'],
    ['whole numbers', [[2, 2, 2], [2, 2, 1]], 2, 'int32'],
  ])('along the last axis: %s', (_, shapes, axis, dtype) => {
    // Parts start 100 apart and the largest holds 12 elements, so no value occurs in two parts.
    const parts = shapes.map((shape, k) => counting(shape, 100 * k, dtype));
    const joined = tf.concat(parts, axis);
    expect(joined.dtype).toBe(dtype);
    expect(joined.arraySync()).toEqual(joinedLast(parts.map((part) => part.arraySync() as Nested[])));
  });

  test('along another axis, as before', () => {
    const parts = [counting([1, 2], 0, 'float32'), counting([2, 2], 10, 'float32')];
    expect(tf.concat(parts, 0).arraySync()).toEqual([...(parts[0].arraySync() as number[][]), ...(parts[1].arraySync() as number[][])]);
  });
});
