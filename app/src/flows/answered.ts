// A request that gets no answer at all (no network, a time-out) shows nothing: the
// screen keeps what it has. Its reply reads as undefined, which no check accepts.
export async function answered<T>(request: Promise<T>): Promise<T | undefined> {
  try {
    return await request
  } catch {
    return undefined
  }
}
