// WebSocket frames as a client sends them (masked, RFC 6455 §5.3), for tests that write bytes to
// the service's socket themselves.

/** A client's frame of `opcode` carrying `payload`, the last of its message when `fin`. */
export function clientFrame(opcode: number, fin: boolean, payload: Buffer): Buffer {
  const length = payload.length;
  const size = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const header = Buffer.alloc(size + 4);
  header[0] = (fin ? 0x80 : 0) | opcode;
  if (size === 2) header[1] = 0x80 | length;
  else if (size === 4) {
    header[1] = 0x80 | 126;
    header.writeUInt16BE(length, 2);
  } else {
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  const mask = Buffer.from([0xa1, 0xb2, 0xc3, 0xd4]);
  mask.copy(header, size);
  const masked = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i++) masked[i] = payload[i]! ^ mask[i & 3]!;
  return Buffer.concat([header, masked]);
}
