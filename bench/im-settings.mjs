// The IM bench's load, shared by its passes and the report.
export const CLIENTS = 200
/** messages per second, all senders together, for the latency */
export const PACED_RATE = 1000
export const PACED_SECONDS = Number(process.env.BENCH_IM_PACED_SECONDS ?? 5)
export const FLOOD_SECONDS = Number(process.env.BENCH_IM_FLOOD_SECONDS ?? 4)
/** messages each sender keeps under way while flooding */
export const FLOOD_IN_FLIGHT = 8
/**
 * processes the clients are spread over, whole pairs in each: one process alone is as busy as
 * the bare relay in the flood and would set the relay's pace instead of the relay
 */
export const CLIENT_PROCESSES = Number(process.env.BENCH_IM_CLIENT_PROCESSES ?? 2)
/** how long a phase waits at most, after its last send, for every message to arrive */
export const DRAIN_MS = 15_000
