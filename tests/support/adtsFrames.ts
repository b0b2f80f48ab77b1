// ADTS frames made by hand: headers as an encoder writes them, around empty payloads.

/** One ADTS frame: a header as an encoder writes it, then `payload` bytes. */
export function adtsFrame({ rateIndex = 4, payload = 200, crc = false, blocks = 1 } = {}): Uint8Array {
  const header = crc ? 9 : 7;
  const length = header + payload;
  const bytes = new Uint8Array(length);
  bytes[0] = 0xff;
  bytes[1] = 0xf0 | (crc ? 0 : 1);
  // AAC LC, the rate, two channels.
  bytes[2] = (1 << 6) | (rateIndex << 2) | 0;
  bytes[3] = (2 << 6) | ((length >> 11) & 0x03);
  bytes[4] = (length >> 3) & 0xff;
  bytes[5] = ((length & 0x07) << 5) | 0x1f;
  bytes[6] = 0xfc | ((blocks - 1) & 0x03);
  return bytes;
}

export function joined(parts: readonly Uint8Array[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts));
}

/** `seconds` of 44.1 kHz AAC frames. */
export function aac(seconds: number): Uint8Array {
  const count = Math.round((seconds * 44_100) / 1024);
  return joined(Array.from({ length: count }, (_, i) => adtsFrame({ payload: 180 + (i % 40) })));
}

