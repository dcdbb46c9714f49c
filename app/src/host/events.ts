export type EventListener = (value: unknown, name: string) => void

/**
 * App-wide broadcast. Each listener belongs to an owner (a page), so that closing the
 * page's window or frame drops every listener it added.
 */
export function createEventBus() {
  const listeners = new Map<string, Array<{ owner: symbol; fn: EventListener }>>()

  return {
    listen(owner: symbol, name: string, fn: EventListener): () => void {
      const list = listeners.get(name) ?? []
      const entry = { owner, fn }
      list.push(entry)
      listeners.set(name, list)
      return () => {
        const current = listeners.get(name)
        if (current) listeners.set(name, current.filter((e) => e !== entry))
      }
    },
    /** Delivered after the sender's own code has run, in the order sent. */
    send(name: string, value?: unknown) {
      const targets = [...(listeners.get(name) ?? [])]
      queueMicrotask(() => {
        for (const entry of targets) {
          // A page closed meanwhile no longer hears it.
          if (!listeners.get(name)?.includes(entry)) continue
          try {
            const { fn } = entry
            fn(value, name)
          } catch (error) {
            console.error(`listener of ${name} failed`, error)
          }
        }
      })
    },
    dropOwner(owner: symbol) {
      for (const [name, list] of listeners) listeners.set(name, list.filter((e) => e.owner !== owner))
    },
    count(name: string) {
      return listeners.get(name)?.length ?? 0
    },
  }
}

export type EventBus = ReturnType<typeof createEventBus>
