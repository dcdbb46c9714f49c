// The service worker's part in new-message notifications, imported by the worker the build
// makes: the server's pushes for a phone whose app is closed (the browser has decrypted them,
// RFC 8291), and the taps on every notification of the app, which open its chat.
const TAP_MESSAGE = 'duolin-notification-tap'
const TAP_PARAM = 'notified'
const VIBRATION = [200, 100, 200]

const tagOf = (chat) => `chat-${chat.conversationType}-${chat.targetId}`

function readPayload(data) {
  try {
    const payload = data === null ? undefined : data.json()
    const chat = payload && payload.chat
    if (typeof payload.title !== 'string' || typeof payload.text !== 'string' || !chat || typeof chat.targetId !== 'string') return undefined
    return payload
  } catch {
    return undefined
  }
}

async function setBadge(unread) {
  if (typeof unread !== 'number' || !('setAppBadge' in self.navigator)) return
  try {
    await (unread > 0 ? self.navigator.setAppBadge(unread) : self.navigator.clearAppBadge())
  } catch {
    // the icon keeps what it showed
  }
}

async function showPush(payload) {
  await setBadge(payload.unread)
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  // the app in sight shows the message in its own list
  if (windows.some((client) => client.visibilityState === 'visible')) return
  const { chat } = payload
  const tag = tagOf(chat)
  const [before] = await self.registration.getNotifications({ tag })
  const count = ((before && Number(before.data && before.data.count)) || 0) + 1
  // without details the text says only that a message came, whatever the count
  const details = typeof chat.targetName === 'string'
  await self.registration.showNotification(payload.title, {
    body: details && count > 1 ? `[${count}条] ${payload.text}` : payload.text,
    tag,
    renotify: true,
    data: { chat, count },
    icon: '/favicon.svg',
    badge: '/favicon.svg',
    vibrate: VIBRATION,
  })
}

// one push after the other: the second of two quick ones counts the first
let showing = Promise.resolve()

self.addEventListener('push', (event) => {
  const payload = readPayload(event.data)
  if (payload === undefined) return
  showing = showing.then(() => showPush(payload)).catch((error) => console.warn('push not shown', error))
  event.waitUntil(showing)
})

async function openApp(data) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const client = windows.find((each) => each.visibilityState === 'visible') || windows[0]
  if (client !== undefined) {
    client.postMessage({ type: TAP_MESSAGE, data })
    try {
      await client.focus()
    } catch {
      // focusing needs the tap's own permission; the chat opens all the same
    }
    return
  }
  const address = new URL('./', self.registration.scope)
  address.searchParams.set(TAP_PARAM, JSON.stringify(data))
  await self.clients.openWindow(address.href)
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const opening = openApp(event.notification.data || {})
  // a click that a script made up (a test's) cannot extend its event
  if (event.isTrusted) event.waitUntil(opening)
})
