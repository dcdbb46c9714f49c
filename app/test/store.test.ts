import { describe, expect, it } from 'vitest'
import { memoryBackend, openKeyValueStore } from '../src/host/store'

describe('local store', () => {
  it('reads a written number back as its decimal text', async () => {
    const store = await openKeyValueStore(memoryBackend())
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
    store.set('userico', null)
    expect(store.get('userico')).toBeUndefined()
  })

  it('keeps objects whole but never lets a reader change the stored copy', async () => {
    const store = await openKeyValueStore(memoryBackend())
    const record = { id: 7, username: '林美妍', extra: { a: 1 } }
    store.set('userInfoh5', record)
    record.username = 'changed'
    const read = store.get('userInfoh5') as typeof record
    expect(read).toEqual({ id: 7, username: '林美妍', extra: { a: 1 } })
    read.extra.a = 2
    expect((store.get('userInfoh5') as typeof record).extra.a).toBe(1)
    expect(store.text('userInfoh5')).toBe('')
  })

  it('survives a restart: writes reach the backend in order', async () => {
    const backend = memoryBackend()
    const first = await openKeyValueStore(backend)
    first.set('uid', 10001)
    first.set('uid', 10002)
    first.set('gone', 'x')
    first.remove('gone')
    await first.flush()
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
    await store.flush()
    expect(store.get('a')).toBe('b')
    expect(store.get('c')).toBe('d')
    expect(errors).toHaveLength(2)
  })
})
