/*
 * Checks which first frame is chosen from what is stored: the guide until `firstime` is set,
 * whatever else is there, then the main window if `userInfoh5` holds a real record, and the login
 * otherwise.
 */
import { describe, expect, it } from 'vitest'
import { memoryBackend, openKeyValueStore } from '../src/host/storage/store'
import { chooseEntry } from '../src/shell/entry'

describe('entry', () => {
  it.each([
    ['first start', {}, 'launch'],
    ['guide never closed, even with a member stored', { userInfoh5: { id: 1 } }, 'launch'],
    ['signed in before', { firstime: '1', userInfoh5: { id: 1, mobile: '1' } }, 'index_head'],
    ['guide seen, nobody signed in', { firstime: '1' }, 'login_head'],
    ['a member record that is only text does not count', { firstime: '1', userInfoh5: 'x' }, 'login_head'],
  ])('%s opens %s', async (_name, local, frame) => {
    const store = await openKeyValueStore(memoryBackend(local))
    expect(chooseEntry(store).frame).toBe(frame)
  })
})
