/*
 * Checks the lines drawn around a host: what a page can reach through its context, what two hosts
 * must not share, and how a page's own clean-up runs when it is disposed of.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPageContext } from '../src/host/windows/context'
import { fakeHost } from './fake-host'

describe('host boundaries', () => {
  it('gives a page the services but not the screen stack, the bus or the host state', async () => {
    const { host } = await fakeHost()
    const { ctx } = createPageContext(host, host.screens.openWindow('root', 'root'))
    // Being the very same object matters: what a page stores or shows goes through the host's own
    // services.
    expect(ctx.host.store).toBe(host.store)
    expect(ctx.host.dialogs).toBe(host.dialogs)
    // @ts-expect-error the screen stack is the host's own
    expect(ctx.host.screens).toBeUndefined()
    // @ts-expect-error and so is the event bus
    expect(ctx.host.bus).toBeUndefined()
    // @ts-expect-error and what it draws
    expect(ctx.host.overlays).toBeUndefined()
  })

  it('keeps dialogs and the app lifecycle per host, so one host never sees another’s', async () => {
    const first = (await fakeHost()).host
    const second = (await fakeHost()).host
    // The promise waits for a press that never comes here, so it is left alone and not awaited.
    void first.dialogs.alert({ msg: '只在第一个' })
    first.device.toBackground()
    expect(first.overlays.open()).toBe(true)
    expect(second.overlays.open()).toBe(false)
    expect(second.lifecycle.state).toBe('running')
  })

  it('runs what a page tied to itself with onDispose when its window closes, the latest first', async () => {
    const { host } = await fakeHost()
    host.screens.openWindow('root', 'root')
    const win = host.screens.openWindow('chat', 'x/chat')
    const made = createPageContext(host, win)
    const order: string[] = []
    made.ctx.onDispose(() => order.push('socket'))
    // This one throws between the other two. The error is logged and 'socket' still runs, so one
    // failed clean-up does not keep later ones from happening.
    made.ctx.onDispose(() => {
      throw new Error('recorder already gone')
    })
    made.ctx.onDispose(() => order.push('camera'))
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    made.dispose()
    expect(order).toEqual(['camera', 'socket'])
    expect(logged).toHaveBeenCalledTimes(1)
    // Disposing twice is harmless: the list stays at two entries because each clean-up runs once.
    made.dispose()
    expect(order).toHaveLength(2)
    logged.mockRestore()
  })
})
