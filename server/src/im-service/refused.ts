import type { ImErrorCode } from '@duolin/protocol'

/** A frame the service turns down with a code the phone shows; anything else is a failure. */
export class RefusedError extends Error {
  constructor(readonly code: ImErrorCode) {
    super(`refused with ${code}`)
  }
}
