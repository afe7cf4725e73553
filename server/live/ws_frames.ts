/**
 * The hub hands one frame to thousands of sockets in a row. `ws.send` would make a header
 * for it once per socket and write header and payload apart; here the frame is made for
 * the wire once and written to each socket in one piece.
 */

const headLength = (n: number): number => (n < 126 ? 2 : n < 65_536 ? 4 : 10);

/** Writes the header of a final, unmasked, uncompressed text frame of `n` payload bytes at the start of `frame`. */
function writeHead(frame: Buffer, n: number): void {
  frame[0] = 0x81;
  if (n < 126) frame[1] = n;
  else if (n < 65_536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeUInt32BE(Math.floor(n / 2 ** 32), 2);
    frame.writeUInt32BE(n >>> 0, 6);
  }
}

/** A text frame as a server sends it (final, unmasked, uncompressed): header and payload in one buffer. */
export function textFrame(payload: Buffer): Buffer {
  const n = payload.length;
  const head = headLength(n);
  const frame = Buffer.allocUnsafe(head + n);
  writeHead(frame, n);
  payload.copy(frame, head);
  return frame;
}

/** Payloads made by `framedText`, each with the wire frame it is a view of. */
const framed = new WeakMap<Buffer, Buffer>();

/**
 * `text` encoded straight into a wire frame; the payload returned is a view of that frame.
 * For a payload that is kept and sent again (a large first answer): its wire frame is
 * found again for as long as the payload lives, whatever else was sent in between, and
 * costs no bytes beyond its header.
 */
export function framedText(text: string): Buffer {
  const n = Buffer.byteLength(text);
  const head = headLength(n);
  const frame = Buffer.allocUnsafe(head + n);
  writeHead(frame, n);
  frame.write(text, head);
  const payload = frame.subarray(head);
  framed.set(payload, frame);
  return payload;
}

let lastPayload: Buffer | null = null;
let lastFrame: Buffer | null = null;

/** The wire frame of `payload`: its own for one of `framedText`, else made once for a run of sockets that are sent the same one. */
export function wireFrameOf(payload: Buffer): Buffer {
  const own = framed.get(payload);
  if (own !== undefined) return own;
  if (payload !== lastPayload || lastFrame === null) {
    lastFrame = textFrame(payload);
    lastPayload = payload;
  }
  return lastFrame;
}
