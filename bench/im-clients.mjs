// The load of the IM bench: the clients of one system, in a process of their own so that their
// sending, parsing and timing never take turns with the server's event loop. The server's
// process forks this and drives it over IPC: open, paced, flood, close. Client 2k sends to
// client 2k+1; each message carries a number n, so a delivery is matched to its send, and
// latency is read on this process's clock alone.
import WebSocket from 'ws'

/** Both systems behind one face: how to say hello, how to send n, what a frame delivers. */
const protocols = {
  // the relay forwards a frame to `to` as it came
  relay: {
    hello: (client) => JSON.stringify({ hello: client.index }),
    isReady: (frame) => frame.ready === true,
    send: (from, to, n) => JSON.stringify({ to: to.index, n }),
    read(frame) {
      return { delivered: frame.n }
    },
  },
  // the IM service: a text message to the partner, acknowledged once stored
  im: {
    hello: (client) => JSON.stringify({ t: 'hello', token: client.token, lastSeq: -1 }),
    isReady: (frame) => frame.t === 'ready',
    send: (from, to, n) =>
      JSON.stringify({
        t: 'send',
        // one client id per message of the whole run: a repeated id is a resend to the service
        cid: `b${phase}-${n}`,
        conversationType: 'PRIVATE',
        targetId: to.id,
        objectName: 'RC:TxtMsg',
        content: { text: String(n) },
      }),
    read(frame, me) {
      if (frame.t === 'msg' && frame.m.senderUserId !== me.id) return { delivered: Number(frame.m.content.text) }
      if (frame.t === 'ack') return { acked: true }
      if (frame.t === 'nack') return { nacked: true }
      return {}
    },
  },
}

let protocol
let clients = []
let sockets = []
let closedByServer = 0
let closing = false
let phase = 0
// per message n: when it left, and whether it arrived
let sentAt = []
let arrived = new Uint8Array(0)
let sent = 0
let delivered = 0
let duplicates = 0
let acked = 0
let nacked = 0
let onDelivery = () => {}
let countReached = () => {}

function resetCounts(capacity) {
  phase++
  sentAt = new Float64Array(capacity)
  arrived = new Uint8Array(capacity)
  sent = delivered = duplicates = acked = nacked = 0
}

function sendOne(from) {
  const n = sent++
  if (n >= sentAt.length) {
    // the flood may outrun the first guess of its size
    const grownAt = new Float64Array(sentAt.length * 2)
    grownAt.set(sentAt)
    sentAt = grownAt
    const grownArrived = new Uint8Array(arrived.length * 2)
    grownArrived.set(arrived)
    arrived = grownArrived
  }
  sentAt[n] = performance.now()
  sockets[from].send(protocol.send(clients[from], clients[from + 1], n))
}

function received(index, data) {
  const frame = JSON.parse(data.toString())
  const { delivered: n, acked: isAck, nacked: isNack } = protocol.read(frame, clients[index])
  if (isAck) acked++
  if (isNack) nacked++
  if (n === undefined) return
  if (arrived[n] === 1) {
    duplicates++
    return
  }
  arrived[n] = 1
  delivered++
  onDelivery(n, index - 1)
  if (delivered === sent) countReached()
}

/** Until every message sent so far has arrived, or `boundMs` has passed. */
function drain(boundMs) {
  if (delivered >= sent) return Promise.resolve(true)
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      countReached = () => {}
      resolve(false)
    }, boundMs)
    countReached = () => {
      clearTimeout(timer)
      countReached = () => {}
      resolve(true)
    }
  })
}

const senders = () => clients.map((_, i) => i).filter((i) => i % 2 === 0)

async function open({ kind, url, clients: given }) {
  protocol = protocols[kind]
  clients = given
  sockets = await Promise.all(
    clients.map(
      (client, index) =>
        new Promise((resolve, reject) => {
          const socket = new WebSocket(url)
          let ready = false
          socket.on('open', () => {
            socket.send(protocol.hello(client))
          })
          socket.on('message', (data) => {
            if (!ready) {
              const frame = JSON.parse(data.toString())
              if (protocol.isReady(frame)) {
                ready = true
                resolve(socket)
              } else reject(new Error(`client ${index}: ${data}`))
              return
            }
            received(index, data)
          })
          socket.on('error', reject)
          socket.on('close', () => {
            if (!closing) closedByServer++
          })
        }),
    ),
  )
  return {}
}

function summary(drained, extra) {
  let lost = 0
  for (let n = 0; n < sent; n++) if (arrived[n] === 0) lost++
  return { sent, delivered, lost, duplicates, acked, nacked, drained, closedByServer, ...extra }
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

// The aimed rate, spread evenly over the senders in turn; each latency from the send to its delivery.
async function paced({ rate, seconds, drainMs }) {
  const from = senders()
  const total = Math.round(rate * seconds)
  resetCounts(total)
  const latencies = []
  onDelivery = (n) => latencies.push(performance.now() - sentAt[n])
  const started = performance.now()
  let behind = 0
  for (let n = 0; n < total; ) {
    const now = performance.now()
    // all that are due go now; how late the last one left tells whether this process kept the pace
    while (n < total && started + (n * 1000) / rate <= now) {
      sendOne(from[n % from.length])
      n++
    }
    behind = Math.max(behind, now - (started + ((n - 1) * 1000) / rate))
    if (n < total) await sleep(Math.max(0, started + (n * 1000) / rate - performance.now()))
  }
  const sendSeconds = (performance.now() - started) / 1000
  const drained = await drain(drainMs)
  onDelivery = () => {}
  return summary(drained, { latencies, sendSeconds, behindMs: behind })
}

// Each sender keeps `inFlight` messages under way, sending the next when one arrives.
async function flood({ seconds, inFlight, drainMs }) {
  const from = senders()
  resetCounts(1 << 16)
  let flooding = true
  let inWindow = 0
  onDelivery = (_n, sender) => {
    if (!flooding) return
    inWindow++
    sendOne(sender)
  }
  const started = performance.now()
  const cpu = process.cpuUsage()
  for (const sender of from) for (let w = 0; w < inFlight; w++) sendOne(sender)
  await sleep(seconds * 1000)
  flooding = false
  const windowSeconds = (performance.now() - started) / 1000
  const { user, system } = process.cpuUsage(cpu)
  // near 1 means this process, not the server, set the pace
  const busy = (user + system) / 1e6 / windowSeconds
  const drained = await drain(drainMs)
  onDelivery = () => {}
  return summary(drained, { inWindow, windowSeconds, busy })
}

async function close() {
  closing = true
  await Promise.all(
    sockets.map(
      (socket) =>
        new Promise((resolve) => {
          if (socket.readyState === WebSocket.CLOSED) return resolve()
          socket.once('close', resolve)
          socket.terminate()
        }),
    ),
  )
  return {}
}

const steps = { open, paced, flood, close }
process.on('message', async ({ step, ...args }) => {
  try {
    process.send({ ok: true, result: await steps[step](args) })
  } catch (error) {
    process.send({ ok: false, error: String(error?.stack ?? error) })
  }
})
