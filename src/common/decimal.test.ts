/*
 * Pins the text that the decimal operations return for numbers and for decimal strings, including
 * amounts a float cannot hold. The running sum is checked against repeated accAdd calls, so the
 * two must agree at every step.
 */
import { describe, it, expect } from 'vitest';
import { accAdd, accSub, accMul, accDiv, runningSum, toPlainString, type Operand } from './decimal';

const decimalOf = (v: Operand) => (typeof v === 'number' ? toPlainString(v) : v);
describe('decimal operations', () => {
  // Each row holds a name, the operation, its two operands and the exact text expected. Empty text
  // counts as zero. Subtraction keeps the decimals of the longer operand, so 2.50 - 2.5 gives
  // 0.00, while multiplication drops trailing zeros, so 2.5000 × 24 gives 60.
  const cases: [string, (a: Operand, b: Operand) => string, Operand, Operand, string][] = [
    ['add 1.25 + 0.1', accAdd, 1.25, 0.1, '1.35'],
    ['add 0.1 + 0.2', accAdd, 0.1, 0.2, '0.3'],
    ['add text 12.3456 + 0.0001', accAdd, '12.3456', 0.0001, '12.3457'],
    ['add negative', accAdd, -1.5, 0.25, '-1.25'],
    ['add empty text', accAdd, '', 5, '5'],
    ['sub 0.3 - 0.1', accSub, 0.3, 0.1, '0.2'],
    ['sub 5 - 2', accSub, 5, 2, '3'],
    ['sub 1 - 0.25', accSub, 1, 0.25, '0.75'],
    ['sub to negative keeps decimals', accSub, 0.1, 0.35, '-0.25'],
    ['sub to zero', accSub, '2.50', '2.5', '0.00'],
    ['mul text 2.5000 × 24', accMul, '2.5000', 24, '60'],
    ['mul 2.5 × 24', accMul, 2.5, 24, '60'],
    ['mul 0.1 × 0.2', accMul, 0.1, 0.2, '0.02'],
    ['mul empty text', accMul, '', 5, '0'],
    ['mul daily power', accMul, 0.0001, 86400, '8.64'],
    ['mul 0.0001 × 7', accMul, 0.0001, 7, '0.0007'],
    ['div 1 / 0.25', accDiv, 1, 0.25, '4'],
    ['div 1 / 3', accDiv, 1, 3, '0.333333333333333333'],
    ['div 0.3 / 0.1', accDiv, 0.3, 0.1, '3'],
    ['div by zero', accDiv, 1, 0, 'Infinity'],
  ];
  it.each(cases)('%s', (_name, fn, a, b, expected) => {
    expect(fn(a, b)).toBe(expected);
  });

  it('keeps every digit of operands beyond the exact range of numbers', () => {
    // 2^53 + 1 and friends: a float pipeline would drop the last digit.
    expect(accSub('9007199254740993.1', '0.1')).toBe('9007199254740993.0');
    expect(accSub('123456789012345678.25', '0.25')).toBe('123456789012345678.00');
    // The exact sum ends in 6790, and addition drops that last zero.
    expect(accAdd('0.1234567890123456789', '0.0000000000000000001')).toBe('0.123456789012345679');
    expect(accMul('12345678901234567', '3')).toBe('37037036703703701');
    expect(accAdd('98765432110.87654321', '0.00000001')).toBe('98765432110.87654322');
    expect(accDiv('98765432110.87654321', '1')).toBe('98765432110.87654321');
  });

  it('answers text that is not a number as the number type does, never as an amount', () => {
    // Empty text is zero, yet the other operand still makes the result NaN.
    expect([accAdd('x', 1), accMul('1.2.3', 2), accDiv(1, 'y'), accSub('', 'z')]).toEqual(['NaN', 'NaN', 'NaN', 'NaN']);
    expect(accDiv(1, 0.001)).toBe('1000');
    // The third argument limits the decimals, and the rest is cut off, not rounded: 0.66666… gives
    // 0.6666, not 0.6667.
    expect(accDiv(2, 3, 4)).toBe('0.6666');
  });
});

describe('running sum', () => {
  it.each([
    // start, step, steps: every step gives what adding the step to the last sum gives
    ['12.5000', '0.00010000', 12],
    ['12.99', '0.01', 3],
    [0.1, 0.2, 10],
    ['-0.5', '0.25', 4],
    ['0', '0.00001157', 3],
    ['98765432110.87654321', '0.00000001', 3],
    [7, 3, 3],
    ['', 1e-7, 2],
  ] as [Operand, Operand, number][])('%s by %s', (start, step, steps) => {
    // runningSum returns undefined for text that is not a number; every row here is numeric, so
    // the assertion holds.
    const sum = runningSum(start, step)!;
    let expected: string = decimalOf(start);
    for (let i = 0; i < steps; i++) {
      // Builds on the previous answer, so dropped zeros carry over: 12.5000 in steps of 0.0001
      // reads 12.501 after ten.
      expected = accAdd(expected, step);
      expect(sum.next()).toBe(expected);
    }
  });

  it('has no exact sum of text that is not a number', () => {
    expect([runningSum('x', 1), runningSum(1, 'NaN')]).toEqual([undefined, undefined]);
  });
});

describe('decimal text of numbers', () => {
  it.each([
    [1e-7, '0.0000001'],
    [0.1, '0.1'],
    [5, '5'],
    [-2.5e-8, '-0.000000025'],
    [1.5e21, '1500000000000000000000'],
    [123.456, '123.456'],
  ])('%s reads %s', (n, text) => {
    // JavaScript's own conversion would print 1e-7 and 1.5e+21 with an exponent; these must come
    // out as plain digits.
    expect(toPlainString(n)).toBe(text);
  });
});
