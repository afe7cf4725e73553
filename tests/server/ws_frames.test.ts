/*
 * Compares the server's hand-made WebSocket text frames byte for byte with those of the ws
 * library, and checks when a finished frame is reused instead of built again.
 */
import { describe, expect, it } from 'vitest';
import * as ws from 'ws';
import { framedText, textFrame, wireFrameOf } from '../../server/live/ws_frames';

// ws's own framing, the reference: its types do not declare Sender.
const { Sender } = ws as unknown as {
  Sender: { frame(data: Buffer, options: Record<string, unknown>): Buffer[] };
};
const wsFrame = (payload: Buffer): Buffer =>
  Buffer.concat(Sender.frame(payload, { fin: true, opcode: 1, mask: false, readOnly: false, rsv1: false }));

describe('wire frames', () => {
  // A frame's length field changes form above 125 and above 65,535 bytes, so the sizes sit on both
  // sides of each step.
  it.each([0, 1, 125, 126, 127, 65_535, 65_536, 70_000])('are what ws makes of a %i-byte text payload', (n) => {
    const payload = Buffer.alloc(n, 'x');
    expect(textFrame(payload).equals(wsFrame(payload))).toBe(true);
  });

  it('are made once for a run of sockets sent the same payload, afresh for the next', () => {
    const first = Buffer.from('{"type":"doc","id":1}');
    const next = Buffer.from('{"type":"doc","id":2}');
    const frame = wireFrameOf(first);
    // `toBe` asks for the same buffer, not merely equal bytes.
    expect(wireFrameOf(first)).toBe(frame);
    expect(wireFrameOf(next).equals(wsFrame(next))).toBe(true);
    expect(wireFrameOf(first).equals(wsFrame(first))).toBe(true);
  });

  // The Thai letter takes three bytes, so the payloads are 41 and 210,011 bytes: the shortest and
  // the longest length form.
  it.each([10, 70_000])('of a kept %i-character text are its own, the same buffer whatever was sent in between', (n) => {
    const text = `{"docs":"${'ก'.repeat(n)}"}`;
    const kept = framedText(text);
    expect(kept.equals(Buffer.from(text))).toBe(true);
    const frame = wireFrameOf(kept);
    expect(frame.equals(wsFrame(kept))).toBe(true);
    wireFrameOf(Buffer.from('{"type":"doc","id":3}'));
    expect(wireFrameOf(kept)).toBe(frame);
  });
});
