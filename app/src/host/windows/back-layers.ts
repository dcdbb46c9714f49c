/**
 * Full-screen views laid over the windows, such as the picture viewer. The back key closes
 * the topmost of them before it reaches any window, as a phone's back does.
 */
export interface BackLayers {
  /** Lays a view on top; answers the function that takes it off when it closed by itself. */
  push(close: () => void): () => void
  /** Closes the topmost view; false when none is up. */
  closeTop(): boolean
}

export function createBackLayers(): BackLayers {
  const layers: Array<{ close: () => void }> = []
  const remove = (layer: { close: () => void }) => {
    const at = layers.indexOf(layer)
    if (at >= 0) layers.splice(at, 1)
  }
  return {
    push(close) {
      const layer = { close }
      layers.push(layer)
      return () => remove(layer)
    },
    closeTop() {
      const layer = layers.pop()
      if (layer === undefined) return false
      layer.close()
      return true
    },
  }
}
