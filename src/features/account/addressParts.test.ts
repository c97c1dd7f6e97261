/*
 * Checks where an address is cut, and that the pieces joined again give the same text, so that
 * offering line breaks does not alter the address.
 */
import { describe, it, expect } from 'vitest';
import { addressParts } from './addressParts';

describe('where an address may break', () => {
  it.each([
    ['newbie@kova.example', ['newbie@', 'kova', '.example']],
    ['first.last@mail.co.uk', ['first', '.last@', 'mail', '.co', '.uk']],
    ['plain-account', ['plain-account']],
    ['a@@b..c', ['a@', '@', 'b', '.', '.c']],
    ['', []],
  ])('%j -> %j, which joined give the address back', (address, parts) => {
    expect(addressParts(address)).toEqual(parts);
    expect(addressParts(address).join('')).toBe(address);
  });
});
