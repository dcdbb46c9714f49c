import { vi } from 'vitest'

// On a busy machine (CI beside other runs) a page's first mount can take seconds to transform
// its chunks, far past vi.waitFor's one second. A wait is for what the test checks, so its
// bound sits well above that; a test that means a shorter one still says so.
const waitFor = vi.waitFor.bind(vi)
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 20_000, ...options })) as typeof vi.waitFor
