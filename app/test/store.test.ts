/*
 * Covers the key-value store from reading and writing in memory to handing changes to a backend.
 * Reads are answered from memory, while changes are gathered and passed on in batches, at the
 * latest when the page is being left. The last group goes through the choice of backend where
 * IndexedDB is missing, including what must not end up in localStorage.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { browserBackends } from '../src/host/network/backends'
import { createCredentialStore } from '../src/host/storage/credentials'
import { flushWhenLeaving, memoryBackend, openKeyValueStore, type PersistBackend } from '../src/host/storage/store'

describe('local store', () => {
  it('reads a written number back as its decimal text', async () => {
    const store = await openKeyValueStore(memoryBackend())
    // Numbers come back as text, so callers have to compare with '2' and not with 2.
    store.set('currentPage', 2)
    expect(store.get('currentPage')).toBe('2')
    store.set('price', 1.5)
    expect(store.text('price')).toBe('1.5')
  })

  it('reads a missing or removed key as nothing, and as the empty text', async () => {
    const store = await openKeyValueStore(memoryBackend({ firstime: '1' }))
    expect(store.get('never')).toBeUndefined()
    expect(store.text('never')).toBe('')
    store.remove('firstime')
    expect(store.get('firstime')).toBeUndefined()
    // Storing null has the same effect for a reader as removing the key.
    store.set('userico', null)
    expect(store.get('userico')).toBeUndefined()
  })

  it('keeps objects whole but never lets a reader change the stored copy', async () => {
    const store = await openKeyValueStore(memoryBackend())
    const record = { id: 7, username: '林美妍', extra: { a: 1 } }
    store.set('userInfoh5', record)
    // Changed after it was stored: the store must have taken its own copy at set time.
    record.username = 'changed'
    const read = store.get('userInfoh5') as typeof record
    expect(read).toEqual({ id: 7, username: '林美妍', extra: { a: 1 } })
    // The change is nested, so a shallow copy on reading would let it through to the stored
    // record.
    read.extra.a = 2
    expect((store.get('userInfoh5') as typeof record).extra.a).toBe(1)
    // An object has no text form here and gives the empty text, not '[object Object]'.
    expect(store.text('userInfoh5')).toBe('')
  })

  it('survives a restart: writes reach the backend in order', async () => {
    const backend = memoryBackend()
    const first = await openKeyValueStore(backend)
    first.set('uid', 10001)
    first.set('uid', 10002)
    first.set('gone', 'x')
    first.remove('gone')
    // Writes are asynchronous, so the second store could load too early without this wait.
    await first.flush()
    // Opening a second store on the same backend stands for a restart. It sees 10002 because the
    // later write to uid arrives last.
    const second = await openKeyValueStore(backend)
    expect(second.get('uid')).toBe('10002')
    expect(second.get('gone')).toBeUndefined()
  })

  it('keeps serving reads when a write to the backend fails', async () => {
    const backend = memoryBackend()
    const errors: unknown[] = []
    const store = await openKeyValueStore({ ...backend, set: () => Promise.reject(new Error('quota')) }, (e) => errors.push(e))
    store.set('a', 'b')
    store.set('c', 'd')
    // Has to resolve although both writes failed; the failures go to the error callback, one for
    // each.
    await store.flush()
    expect(store.get('a')).toBe('b')
    expect(store.get('c')).toBe('d')
    expect(errors).toHaveLength(2)
  })
})

/** A backend that records what reaches it and never finishes on its own, like a busy disk. */
function slowBackend() {
  const batches: Array<Array<[string, unknown]>> = []
  const backend: PersistBackend = {
    // Loading does finish, since a store could not be opened otherwise. Only changes hang.
    load: async () => [],
    set: () => new Promise(() => {}),
    del: () => new Promise(() => {}),
    write: (changes) => {
      // Recorded before the promise is returned, so a test can see the hand-over within the same
      // task.
      batches.push(changes)
      return new Promise(() => {})
    },
  }
  return { backend, batches }
}

describe('writes just before the page goes', () => {
  it('are handed to the backend while the page is being left, not after', async () => {
    const { backend, batches } = slowBackend()
    const store = await openKeyValueStore(backend)
    const stop = flushWhenLeaving([store])
    store.set('userInfoh5', { id: 1 })
    store.set('uid', 1)
    store.set('uid', 2)
    store.remove('gone')
    // The same task: no microtask has run yet.
    window.dispatchEvent(new Event('pagehide'))
    // The two writes to uid are merged into the last value, '2', in the place of the first. A
    // removal travels as undefined.
    expect(batches).toEqual([[['userInfoh5', { id: 1 }], ['uid', '2'], ['gone', undefined]]])
    store.set('firstime', '1')
    // An own property that hides the getter on the prototype; deleting it at the end of the test
    // brings the getter back.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    // Hiding the page is a second trigger besides pagehide, and this batch carries the one change
    // made since.
    expect(batches).toHaveLength(2)
    stop()
    Reflect.deleteProperty(document, 'visibilityState')
  })

  it('are issued without waiting for earlier ones to finish, so a slow disk loses nothing', async () => {
    const { backend, batches } = slowBackend()
    const store = await openKeyValueStore(backend)
    store.set('a', '1')
    // One microtask is enough for the store to pass on what it has gathered, so a and b land in
    // separate batches. The write of a is still pending when b is issued.
    await Promise.resolve()
    store.set('b', '2')
    await Promise.resolve()
    expect(batches).toEqual([[['a', '1']], [['b', '2']]])
  })
})

describe('without IndexedDB', () => {
  afterEach(() => localStorage.clear())

  it('keeps the local and preference stores across a reload in localStorage, credentials never', async () => {
    const first = await browserBackends({ indexedDB: undefined, localStorage: () => localStorage })
    expect(first.kind).toBe('localstorage')
    const store = await openKeyValueStore(first.backends.local)
    const prefs = await openKeyValueStore(first.backends.prefs)
    store.set('firstime', '1')
    store.set('userInfoh5', { id: 10001, username: '林美妍' })
    store.set('gone', 'x')
    store.remove('gone')
    prefs.set('markdown', '# 标题')
    // Goes through the same set of backends, so this shows that credentials are kept apart from
    // the two persistent stores.
    await createCredentialStore(first.backends.credentials).set('password', 'plain-password-123')
    await Promise.all([store.flush(), prefs.flush()])

    // Nothing but localStorage links this set to the first one, which makes it a reload.
    const again = await browserBackends({ indexedDB: undefined, localStorage: () => localStorage })
    const reloaded = await openKeyValueStore(again.backends.local)
    expect(reloaded.get('firstime')).toBe('1')
    expect(reloaded.get('userInfoh5')).toEqual({ id: 10001, username: '林美妍' })
    expect(reloaded.get('gone')).toBeUndefined()
    expect((await openKeyValueStore(again.backends.prefs)).get('markdown')).toBe('# 标题')
    // Both stores live in one localStorage, yet a key of one must not be visible in the other.
    expect((await openKeyValueStore(again.backends.prefs)).get('firstime')).toBeUndefined()
    // Searches the keys and values of the whole storage, so a password under an unexpected name is
    // found too.
    expect(JSON.stringify({ ...localStorage })).not.toContain('plain-password')
    expect(await createCredentialStore(again.backends.credentials).get('password')).toBeUndefined()
  })

  it('falls back to memory when localStorage refuses writes too', async () => {
    // The object exists but refuses to write, so checking for its presence is not enough to choose
    // it.
    const refusing = { ...localStorage, setItem: () => { throw new DOMException('denied', 'SecurityError') } } as unknown as Storage
    const { kind } = await browserBackends({ indexedDB: undefined, localStorage: () => refusing })
    expect(kind).toBe('memory')
  })
})

