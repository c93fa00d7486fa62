/**
 * The chunks of `source`, read on from now, before anyone takes them: at most about `mostBytes`
 * are kept until they are taken, and reading pauses until there is room again. A sender's bytes
 * keep coming meanwhile instead of waiting for the reader to be ready, and each chunk costs less
 * than iterating `source` itself. Ending the iteration early (a break, a throw) ends `source`, as
 * iterating `source` itself would.
 */
export function readAhead(
  source: NodeJS.ReadableStream & { destroy(): void },
  mostBytes: number,
): AsyncIterable<Uint8Array> {
  const kept: Uint8Array[] = [];
  let keptBytes = 0;
  let ended = false;
  let failure: { error: unknown } | undefined;
  let chunkCame: (() => void) | undefined;
  const wake = () => {
    const waiting = chunkCame;
    chunkCame = undefined;
    waiting?.();
  };
  const onData = (chunk: Uint8Array | string) => {
    const bytes = typeof chunk === "string" ? Buffer.from(chunk) : chunk;
    kept.push(bytes);
    keptBytes += bytes.byteLength;
    if (keptBytes >= mostBytes) source.pause();
    wake();
  };
  const onEnd = () => {
    ended = true;
    wake();
  };
  const onError = (error: unknown) => {
    failure ??= { error };
    wake();
  };
  source.on("data", onData);
  source.once("end", onEnd);
  source.once("error", onError);

  return {
    async *[Symbol.asyncIterator]() {
      let taken = 0;
      try {
        for (;;) {
          if (taken < kept.length) {
            const chunk = kept[taken++]!;
            keptBytes -= chunk.byteLength;
            if (source.isPaused() && keptBytes < mostBytes) source.resume();
            // Taken chunks are let go of now and then rather than one at a time.
            if (taken >= 64) {
              kept.splice(0, taken);
              taken = 0;
            }
            yield chunk;
          } else if (failure !== undefined) throw failure.error;
          else if (ended) return;
          else {
            kept.length = 0;
            taken = 0;
            await new Promise<void>((resolve) => (chunkCame = resolve));
          }
        }
      } finally {
        source.off("data", onData);
        source.off("end", onEnd);
        // A failure after this (the sender gone) is nobody's to hear any more.
        source.off("error", onError);
        source.on("error", () => {});
        if (!ended) source.destroy();
      }
    },
  };
}
