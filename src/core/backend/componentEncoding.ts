// Percent-encoding of an address component, shared by the request chain and the support mail's address.

const utf8Encoder = new TextEncoder();
const hexDigits = '0123456789ABCDEF';

function isUnreserved(byte: number): boolean {
  return (
    (byte >= 0x41 && byte <= 0x5a) || // A-Z
    (byte >= 0x61 && byte <= 0x7a) || // a-z
    (byte >= 0x30 && byte <= 0x39) || // 0-9
    "-_.!~*'()".includes(String.fromCharCode(byte))
  );
}

/**
 * Percent-encoding of a URI component: the UTF-8 bytes, every byte outside the unreserved set
 * (letters, digits, - _ . ! ~ * ' ( )) as "%" and two upper-case hex digits. Unlike `encodeURIComponent`
 * it does not throw on a lone surrogate, which is encoded as U+FFFD.
 */
export function encodeComponent(text: string): string {
  // The platform's encoder writes the same text and is far faster; only a lone surrogate makes it throw.
  try {
    return encodeURIComponent(text);
  } catch {
    return encodeBytes(text);
  }
}

function encodeBytes(text: string): string {
  let result = '';
  for (const byte of utf8Encoder.encode(text)) {
    result += isUnreserved(byte) ? String.fromCharCode(byte) : `%${hexDigits[byte >> 4]}${hexDigits[byte & 0x0f]}`;
  }
  return result;
}
