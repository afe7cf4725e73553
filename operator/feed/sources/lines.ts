/**
 * `--source lines`: "HH:MM:SS SET VALUE" lines from a stream (standard input or a
 * file), typed by a person or written by another program. A line that does not
 * split into three words still reaches the feed, which logs why it is skipped.
 */
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import type { Figure } from '../figures';
import type { FigureSource } from '../source';

/** The figure of one line, or null for an empty line or a # comment. */
export function figureOfLine(line: string): Figure | null {
  const text = line.trim();
  if (text === '' || text.startsWith('#')) return null;
  const [time = '', set = '', ...rest] = text.split(/\s+/);
  return { time, set, value: rest.join(' ') };
}

export interface LinesSource extends FigureSource {
  /** Resolves when a line (or the end) is there: a replay steps from line to line. */
  next(): Promise<void>;
  /** The first figure waiting, without taking it. */
  peek(): Figure | undefined;
}

/** `oneAtATime`: each take gives one figure, so that a replay's clock moves with every line. */
export function linesSource(input: Readable, options: { readonly oneAtATime?: boolean } = {}): LinesSource {
  const queue: Figure[] = [];
  let done = false;
  let wake: (() => void) | undefined;
  const reader = createInterface({ input, crlfDelay: Infinity });
  const poke = (): void => {
    wake?.();
    wake = undefined;
  };
  reader.on('line', (line) => {
    const figure = figureOfLine(line);
    if (!figure) return;
    queue.push(figure);
    poke();
  });
  reader.on('close', () => {
    done = true;
    poke();
  });
  return {
    async take() {
      return queue.splice(0, options.oneAtATime ? 1 : queue.length);
    },
    ended: () => done && queue.length === 0,
    next: () => (queue.length > 0 || done ? Promise.resolve() : new Promise<void>((resolve) => (wake = resolve))),
    peek: () => queue[0],
    close: () => reader.close(),
  };
}
