/**
 * How often the event loop turned while `work` ran: work done in one synchronous stretch lets
 * it turn at most once, work done in pieces lets it turn between them.
 */
export async function loopTurnsDuring<T>(work: () => Promise<T> | T): Promise<{ value: T; turns: number }> {
  let turns = 0
  let running = true
  const turn = () => {
    turns++
    if (running) setImmediate(turn)
  }
  setImmediate(turn)
  try {
    return { value: await work(), turns }
  } finally {
    running = false
  }
}
