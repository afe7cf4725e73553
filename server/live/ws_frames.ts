/**
 * The hub hands one frame to thousands of sockets in a row. `ws.send` would make a header
 * for it once per socket and write header and payload apart; here the frame is made for
 * the wire once and written to each socket in one piece.
 */

/** A text frame as a server sends it (final, unmasked, uncompressed): header and payload in one buffer. */
export function textFrame(payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65_536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  frame[0] = 0x81;
  if (head === 2) frame[1] = n;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(n / 2 ** 32), 2);
    frame.writeUInt32BE(n >>> 0, 6);
  }
  payload.copy(frame, head);
  return frame;
}

let lastPayload: Buffer | null = null;
let lastFrame: Buffer | null = null;

/** The wire frame of `payload`, made once for a run of sockets that are sent the same one. */
export function wireFrameOf(payload: Buffer): Buffer {
  if (payload !== lastPayload || lastFrame === null) {
    lastFrame = textFrame(payload);
    lastPayload = payload;
  }
  return lastFrame;
}
