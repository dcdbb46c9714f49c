/*
 * Checks which registered sockets get closed when the version they were added with is compared
 * with the one read for their member. Each test hands in its own reading function and records
 * closings through the callbacks given to add, so the count from closeEnded can be held against
 * what was closed.
 */
import { describe, expect, it } from 'vitest'
import { createImConnections } from '../../src/im-service/connections.js'

describe('IM connections', () => {
  it("should close only the sockets whose version is no longer their member's, and those of members gone", async () => {
    const versions = new Map([
      [1, 3],
      [2, 5],
    ])
    // A member without an entry is left out of the answer rather than given version 0, so 9 counts
    // as gone although his socket has version 0.
    const connections = createImConnections(async (ids) => new Map(ids.flatMap((id) => (versions.has(id) ? [[id, versions.get(id)!] as const] : []))))
    const closed: string[] = []
    connections.add(1, 2, () => closed.push('1 old'))
    connections.add(1, 3, () => closed.push('1 current'))
    connections.add(2, 5, () => closed.push('2 current'))
    connections.add(9, 0, () => closed.push('9 gone'))
    const forgotten = connections.add(1, 1, () => closed.push('1 forgotten'))
    // Takes the socket off the list again; otherwise its version 1 would differ from 3 and the
    // first count would be 2.
    forgotten()

    // Only 1 and 2 are asked about, so 9 stays open until the call without ids.
    expect(await connections.closeEnded([1, 2])).toBe(1)
    expect(closed).toEqual(['1 old'])
    expect(await connections.closeEnded()).toBe(1)
    expect(closed).toEqual(['1 old', '9 gone'])
  })

  it('should leave a socket that signed in while the versions were read', async () => {
    const closed: string[] = []
    const connections = createImConnections(async () => {
      // the read saw the version of one logout; another logout and a sign-in came meanwhile
      connections.add(7, 4, () => closed.push('new sign-in'))
      return new Map([[7, 3]])
    })
    connections.add(7, 2, () => closed.push('ended'))
    // Version 4 differs from the 3 that was read as well, but its socket was added during the
    // read, so only the one with 2 may go.
    expect(await connections.closeEnded([7])).toBe(1)
    expect(closed).toEqual(['ended'])
  })

  it('should read the versions of many members in batches', async () => {
    const asked: number[] = []
    const connections = createImConnections(async (ids) => {
      asked.push(ids.length)
      return new Map(ids.map((id) => [id, 1]))
    })
    // In the order added, 1100 falls into the third batch, 1001 to 1200, so the single close shows
    // that later batches are compared too.
    for (let id = 1; id <= 1200; id++) connections.add(id, id === 1100 ? 0 : 1, () => {})
    expect(await connections.closeEnded()).toBe(1)
    expect(asked).toEqual([500, 500, 200])
  })
})
