import type { ImClientFrame } from '@duolin/protocol'
import type { FastifyInstance } from 'fastify'
import type { Member } from '../db/schema.js'
import { runAt, type ImClock } from './clock.js'
import type { Deliveries } from './deliveries.js'
import type { Fanout } from './fanout.js'
import type { OversizedSend } from './frames.js'
import type { ImLine } from './line.js'

/** One socket's session: who it is, once its hello is taken, and what its close undoes. */
export interface ImSession {
  readonly line: ImLine
  readonly deliveries: Deliveries
  member: Member | undefined
  /** true once the service has closed the socket: the frames behind that point are not handled */
  readonly ended: boolean
  /** ends the session as a bad hello or an ended sign-in does */
  refuse(): void
  /** the first frame has come: the socket no longer waits for it */
  heard(): void
  forget: () => void
  unsubscribe: () => void
  stopExpiry: () => void
}

/** Takes the first frame: a hello with a token of a session that still stands, or the socket is refused. */
export async function greet(
  fastify: FastifyInstance,
  clock: ImClock,
  fanout: Fanout,
  session: ImSession,
  frame: ImClientFrame | OversizedSend | undefined,
): Promise<void> {
  const claims = frame?.t === 'hello' ? fastify.credentials.readImToken(frame.token, clock.now()) : null
  if (claims === null || frame?.t !== 'hello') {
    session.refuse()
    return
  }
  session.heard()
  if (!session.line.open) return
  // Noted before the member is read: a logout from here on finds this socket, and one
  // before shows in the read.
  session.forget = fastify.imConnections.add(claims.sub, claims.v, session.refuse)
  const [found, lastSeq] = await Promise.all([fastify.members.findById(claims.sub), fastify.messages.lastSeq(claims.sub)])
  if (session.ended) return
  // a password change, a logout or a block ends IM tokens as well
  if (found === undefined || found.token_version !== claims.v) {
    session.refuse()
    return
  }
  const member = found
  session.member = member
  // A phone new to this member, or one that claims more than was sent, starts from now:
  // its conversation list comes from the service, not from a replay of everything.
  const fresh = frame.lastSeq < 0 || frame.lastSeq > lastSeq || (frame.for !== undefined && frame.for !== member.id)
  session.deliveries.start(member.id, fresh ? lastSeq : frame.lastSeq)
  // gone while the database answered: nothing may stay registered for it
  if (!session.line.open) return
  session.unsubscribe = fanout.subscribe(member.id, {
    deliver: (delivery) => session.deliveries.offer(delivery),
    resync: () => void session.deliveries.pump(),
  })
  // the token's own end closes the socket as a logout does
  if (claims.exp !== undefined) session.stopExpiry = runAt(clock, claims.exp * 1000, session.refuse)
  if (session.ended) return
  session.line.send({ t: 'ready', memberId: member.id, lastSeq })
  await session.deliveries.pump()
}
