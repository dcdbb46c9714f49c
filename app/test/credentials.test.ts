/*
 * Checks that credentials are sealed in storage, survive a restart and stay in step with what the
 * store remembers. Each test shares one memory backend between several stores: the backend is the
 * storage that lasts, and a new store on it is a new start with nothing remembered. Damaged
 * storage is made by changing the backend's boxes directly, and the number of decryptions and
 * loads shows what was answered from memory.
 */
import { describe, expect, it, vi } from 'vitest'
import { createCredentialStore } from '../src/host/storage/credentials'
import { memoryBackend } from '../src/host/storage/store'

describe('credential store', () => {
  it('gives back what was stored, also after a restart on the same storage', async () => {
    const backend = memoryBackend()
    await createCredentialStore(backend).set('password', 's3cret-密码')
    const again = createCredentialStore(backend)
    expect(await again.get('password')).toBe('s3cret-密码')
    expect(await again.get('missing')).toBeUndefined()
  })

  it('never keeps the secret readable in storage, and its key cannot be exported', async () => {
    const backend = memoryBackend()
    await createCredentialStore(backend).set('password', 'plain-password-123')
    // An ArrayBuffer would turn into {} in JSON and hide whatever it holds, so the replacer
    // decodes it to text before the search for the password.
    const raw = JSON.stringify([...backend.data.entries()], (_k, v) =>
      v instanceof ArrayBuffer ? new TextDecoder().decode(v) : v instanceof Uint8Array ? Array.from(v) : v,
    )
    expect(raw).not.toContain('plain-password-123')
    // The key lies in the same storage as the boxes it seals. Being non-extractable, it can be
    // used there but WebCrypto refuses to hand out its bytes.
    const key = backend.data.get('__key__') as CryptoKey
    expect(key.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()
  })

  it('forgets a removed credential and reads a tampered one as nothing', async () => {
    const backend = memoryBackend()
    const store = createCredentialStore(backend)
    await store.set('password', 'a')
    await store.set('session', 'b')
    await store.remove('password')
    expect(await store.get('password')).toBeUndefined()
    const box = backend.data.get('session') as { data: ArrayBuffer }
    // XOR with 0xff flips all eight bits, so the byte is sure to differ from before: 0x3c becomes
    // 0xc3, for example.
    new Uint8Array(box.data)[0]! ^= 0xff
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // A new store does the reading, since the one that set the value may still remember it and
    // never look at the damaged box.
    expect(await createCredentialStore(backend).get('session')).toBeUndefined()
    expect(warn).toHaveBeenCalled()
    warn.mockRestore()
  })

  it('works without WebCrypto (plain http at a network address), sealed by the fallback cipher', async () => {
    const backend = memoryBackend()
    // Null takes the place of WebCrypto. The reading store is given null as well, so that it opens
    // the box with the cipher that sealed it.
    await createCredentialStore(backend, null).set('password', 'plain-password-123')
    expect(await createCredentialStore(backend, null).get('password')).toBe('plain-password-123')
    const box = backend.data.get('password') as { iv: Uint8Array; data: Uint8Array }
    expect(new TextDecoder().decode(box.data)).not.toContain('plain-password-123')
    // Tampering is detected there too.
    box.data[0]! ^= 0xff
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await createCredentialStore(backend, null).get('password')).toBeUndefined()
    warn.mockRestore()
  })

  it('opens each credential once per start, answers those asking together in their order, and follows what is set or removed', async () => {
    const backend = memoryBackend()
    await createCredentialStore(backend).set('session', 'first')
    const subtle = globalThis.crypto.subtle
    const decrypt = vi.fn((...args: Parameters<SubtleCrypto['decrypt']>) => subtle.decrypt(...args))
    // WebCrypto's methods fail when called on another object, so each is bound to the real one or
    // called through it. Only decryption is counted.
    const counted = { generateKey: subtle.generateKey.bind(subtle), encrypt: subtle.encrypt.bind(subtle), decrypt } as unknown as SubtleCrypto
    const store = createCredentialStore(backend, counted)
    const order: string[] = []
    // All three reads start before any has finished, so they have to share one decryption. `order`
    // records who was answered first.
    await Promise.all(['a', 'b', 'c'].map((who) => store.get('session').then((value) => order.push(`${who}:${value}`))))
    expect(order).toEqual(['a:first', 'b:first', 'c:first'])
    expect(await store.get('session')).toBe('first')
    expect(decrypt).toHaveBeenCalledTimes(1)
    await store.set('session', 'second')
    expect(await store.get('session')).toBe('second')
    await store.remove('session')
    expect(await store.get('session')).toBeUndefined()
    // Still the single decryption from the start: after `set` the new value was read from memory,
    // and after `remove` there was nothing to open.
    expect(decrypt).toHaveBeenCalledTimes(1)
    // what it kept in memory is what storage holds
    expect(await createCredentialStore(backend).get('session')).toBeUndefined()
  })

  it('reads its storage once when warmed, and again after a read that failed', async () => {
    const backend = memoryBackend()
    await createCredentialStore(backend).set('session', 's')
    // Only the first load fails; later ones reach the real backend again.
    const load = vi.spyOn(backend, 'load').mockRejectedValueOnce(new Error('storage busy'))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const store = createCredentialStore(backend)
    store.warm()
    // Waiting for the warning makes sure the failed read is over, so the next `get` has to start a
    // new one.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled())
    expect(await store.get('session')).toBe('s')
    expect(await store.get('session')).toBe('s')
    // One load failed while warming and one succeeded for the first `get`. The second `get` added
    // none.
    expect(load).toHaveBeenCalledTimes(2)
    warn.mockRestore()
  })

  it('finds a credential that another tab stored after this one had read its storage ahead', async () => {
    const backend = memoryBackend()
    const shell = createCredentialStore(backend)
    shell.warm()
    // Finding nothing must not be remembered as a final answer, or the sign-in from the other tab
    // below would stay unseen until a restart.
    expect(await shell.get('session')).toBeUndefined()
    // the main app, in another tab on the same storage, signs in
    await createCredentialStore(backend).set('session', 'from-the-main-app')
    expect(await shell.get('session')).toBe('from-the-main-app')
  })
})
