/** Runs the work while a timer ticks every millisecond; answers the work's time and the longest gap between ticks. */
export async function withLag<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; lag: number }> {
  let last = performance.now();
  let lag = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    lag = Math.max(lag, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  try {
    const result = await work();
    const ms = performance.now() - start;
    await new Promise((resolve) => setTimeout(resolve, 5));
    return { result, ms, lag: Math.max(lag, performance.now() - last) };
  } finally {
    clearInterval(ticker);
  }
}
