/*
 * Checks that files kept by the host survive a restart and can be uploaded by their path. A memory
 * backend stands in for storage; its contents are copied into a second backend to imitate a new
 * page load, and createHttp then turns the path into a form part.
 */
import { describe, expect, it } from 'vitest'
import { createLocalFiles } from '../../src/host/storage/files'
import { createHttp } from '../../src/host/network/http'
import { memoryBackend } from '../../src/host/storage/store'

describe('local files', () => {
  it('should keep a crop written over its path across a restart, and send it as a file part', async () => {
    const backend = memoryBackend()
    const before = createLocalFiles(backend)
    const path = await before.put(new Blob(['picked']), 'jpg')
    expect(await before.write(path, new Blob(['cropped']))).toBe(true)

    // a new page load reads the same store
    const after = createLocalFiles(memoryBackend(Object.fromEntries(await backend.load())))
    let sent: FormData | undefined
    const http = createHttp(after, async (_url, init) => {
      sent = init.body as FormData
      return new Response('uploads/avatars/a.jpg')
    })
    // The files entry maps a form field to a local path, and the http layer looks the path up in
    // the second store. Reading back 'cropped' instead of 'picked' proves the overwrite was
    // persisted, not just held in memory.
    await http.request({ url: 'http://backend.test/api/editico.php', method: 'POST', values: { id: '10001' }, files: { ico: path }, dataType: 'text' })
    expect(await (sent!.get('ico') as Blob).text()).toBe('cropped')
  })

  it('should refuse to write over a path it never made', async () => {
    const files = createLocalFiles(memoryBackend())
    // An unknown path is answered with false, not an exception, and the lookup after it shows that
    // no entry was created on the way.
    expect(await files.write('fs://cache/elsewhere.jpg', new Blob(['x']))).toBe(false)
    expect(await files.get('fs://cache/elsewhere.jpg')).toBeUndefined()
  })
})
