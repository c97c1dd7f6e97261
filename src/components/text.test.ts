/*
 * Checks that a number of one to three digits is tied to the word before it by a no-break space,
 * while longer or dotted numbers keep their plain space.
 */
import { describe, it, expect } from 'vitest';
import { keepNumbersWithWords } from './text';

describe('keepNumbersWithWords', () => {
  it.each([
    ['Puissance niveau 1', 'Puissance niveau\u00a01'],
    ['Level 1 power', 'Level\u00a01 power'],
    ['Уровень 2: друзья', 'Уровень\u00a02: друзья'],
    ['My total power', 'My total power'],
    ['KOVA 1.0.5 est arrivé', 'KOVA 1.0.5 est arrivé'],
    ['Total 80000000', 'Total 80000000'],
  ])('%s', (input, out) => expect(keepNumbersWithWords(input)).toBe(out));
});
