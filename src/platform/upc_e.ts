/**
 * ZXing reads a UPC-E code as the 13 digits of its EAN-13 form; the bracelet's own text is the 8-digit
 * UPC-E, which the phone scanners answer too. Compresses back by the UPC-E zero-suppression rules.
 */
export function upcEText(text: string): string {
  const upcA = /^0?(\d{12})$/.exec(text)?.[1];
  if (upcA === undefined) return text;
  const [system, maker, product, check] = [
    upcA.slice(0, 1),
    upcA.slice(1, 6),
    upcA.slice(6, 11),
    upcA.slice(11),
  ];
  let middle: string | null = null;
  if (/^\d\d[012]00$/.test(maker) && product.startsWith('00')) {
    middle = maker.slice(0, 2) + product.slice(2) + maker.charAt(2);
  } else if (maker.endsWith('00') && product.startsWith('000')) {
    middle = maker.slice(0, 3) + product.slice(3) + '3';
  } else if (maker.endsWith('0') && product.startsWith('0000')) {
    middle = maker.slice(0, 4) + product.slice(4) + '4';
  } else if (product.startsWith('0000') && product.charAt(4) >= '5') {
    middle = maker + product.charAt(4);
  }
  return middle === null ? text : system + middle + check;
}
