// A promise with a deadline: the work's own outcome when it comes in time, else a failure with
// the given message. A late answer is dropped; the timer never outlives the work.

/** `work`, or an Error(`message`) once `ms` have passed without an answer. */
export function withTimeLimit<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}
