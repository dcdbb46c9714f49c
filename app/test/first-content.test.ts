/*
 * Checks the gate that keeps work back until a start has shown its first content. Work runs once
 * the start picture is gone, every hold is released and an idle moment comes; `gate` lets a test
 * bring about each of these by hand and records what ran.
 */
import { describe, expect, it } from 'vitest'
import { createFirstContent, type FirstContent } from '../src/host/windows/first-content'

interface Gate {
  content: FirstContent
  ran: string[]
  after(name: string): void
  pictureGone(): void
  idleNow(): void
}

/** A first-content gate whose start picture and idle moments the test moves by hand. */
function gate(): Gate {
  let gone: (() => void) | undefined
  const idle: Array<() => void> = []
  const ran: string[] = []
  const content = createFirstContent({ pictureGone: (callback) => void (gone = callback), idle: (run) => void idle.push(run) })
  return {
    content,
    ran,
    after: (name: string) => content.after(() => ran.push(name)),
    pictureGone: () => gone?.(),
    // The queue is emptied before its callbacks run, so one added meanwhile waits for the next
    // idle moment.
    idleNow: () => idle.splice(0).forEach((run) => run()),
  }
}

describe('first content', () => {
  // `hold` returns its own release, so `hold()()` frees the hold at once and leaves only the
  // picture in the way.
  it.each([
    ['the start picture is still up', (g: Gate): void => g.content.hold()(), false],
    ['a screen still holds its content back', (g: Gate): void => {
      g.content.hold()
      g.pictureGone()
    }, false],
    ['one of two holds is released twice', (g: Gate): void => {
      const first = g.content.hold()
      g.content.hold()
      first()
      // The second release of the same hold must not count. A plain counter would go 2, 1, 0 and
      // let the work run while the other hold still stands.
      first()
      g.pictureGone()
    }, false],
    ['the picture is gone and every hold released', (g: Gate): void => {
      const first = g.content.hold()
      const second = g.content.hold()
      g.pictureGone()
      first()
      second()
    }, true],
  ] as const)('when %s, the held-back work runs only if all is clear', (_case, steps, runs) => {
    const g = gate()
    g.after('overlays')
    steps(g)
    // Even when all is clear nothing runs within the steps themselves, only at the idle moment
    // that follows.
    expect(g.ran).toEqual([])
    g.idleNow()
    expect(g.ran).toEqual(runs ? ['overlays'] : [])
  })

  it('runs work asked for later at the next idle moment, each once, and waits again for a new hold', () => {
    const g = gate()
    g.pictureGone()
    g.after('overlays')
    g.idleNow()
    g.after('listing')
    expect(g.ran).toEqual(['overlays'])
    g.idleNow()
    expect(g.ran).toEqual(['overlays', 'listing'])
    // a main window opened after a sign-in holds its feed again
    const feedShown = g.content.hold()
    g.after('messages')
    g.idleNow()
    expect(g.ran).toEqual(['overlays', 'listing'])
    feedShown()
    g.idleNow()
    // Another idle moment shows that finished work is not run again.
    g.idleNow()
    expect(g.ran).toEqual(['overlays', 'listing', 'messages'])
  })
})
