/** Memory of a benchmark's server process, read after two full GCs (the process runs with --expose-gc). */
export function memoryAfterGc(): NodeJS.MemoryUsage {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  return process.memoryUsage();
}

/** Answers every "memory" message from the parent with `answer` of the memory after a full GC. */
export function onMemoryAsked(answer: (memory: NodeJS.MemoryUsage) => void): void {
  process.on('message', (message: { type?: string }) => {
    if (message.type === 'memory') answer(memoryAfterGc());
  });
}
