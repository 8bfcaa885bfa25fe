/*
 * Checks upcEText with one code for each zero-suppression rule, the 12-digit input, and texts that
 * must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { upcEText } from './upc_e';

describe('UPC-E text from the EAN-13 form ZXing reads', () => {
  it.each([
    ['manufacturer ending 000, 100 or 200', '0012200003457', '01234527'],
    ['manufacturer ending 00', '0012300000451', '01234531'],
    ['manufacturer ending 0', '0012340000053', '01234543'],
    ['product 5 to 9', '0012345000065', '01234565'],
    ['the 12-digit UPC-A form', '012345000065', '01234565'],
  ])('%s', (_case, read, printed) => {
    expect(upcEText(read)).toBe(printed);
  });

  // Maker 12345 with product 67890 fits no rule, so all 13 digits stay.
  it.each([
    ['not compressible', '0012345678905'],
    ['not digits', 'ABC'],
  ])('%s stays as read', (_c, read) => {
    expect(upcEText(read)).toBe(read);
  });
});
