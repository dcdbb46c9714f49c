/*
 * Tests the host's picture handling and its scroll watcher: picking one picture, picking several,
 * writing a compressed copy, and telling when a list reaches its end. The browser's part is
 * replaced by small hand-made environments that answer as a member or an encoder would and note
 * what they were asked. Pictures pass through createLocalFiles over a memory backend, so a result
 * is checked by following the returned path back to the stored bytes. The scroll tests need no
 * files; they set the position of a detached element by hand and count the calls.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { createLocalFiles } from '../../src/host/storage/files'
import { createImageCompressor, type CompressorEnv } from '../../src/host/media/image-compressor'
import { createMultiPicker, type MultiPickOptions } from '../../src/host/media/multi-picker'
import { createPictures, type PicturesEnv } from '../../src/host/media/pictures'
import MultiPickerSheet from '../../src/host/media/multi-picker-sheet.vue'
import { watchScrollToBottom } from '../../src/host/windows/scroll-bottom'
import { memoryBackend } from '../../src/host/storage/store'

/**
 * The star in countText stands for the number of ticked pictures: with five ticked the sheet reads
 * 已选择5项.
 */
const OPTIONS: MultiPickOptions = { max: 5, columns: 3, countText: '已选择*项', cancelText: '取消', doneText: '完成' }
/**
 * The number is part of the content as well as of the name, so a stored copy can be recognised by
 * its text alone.
 */
const photo = (n: number) => new File([`photo ${n}`], `p${n}.jpg`, { type: 'image/jpeg' })

describe('picture picking', () => {
  // the file input as the browser would open it: what it asks for, then the member's answer
  function picking(hasCamera: boolean, answer: File | undefined) {
    const asked: Array<{ accept: string; capture: string | null }> = []
    // A document of its own keeps the picker's input, and the listener below, away from the page
    // the tests run in.
    const doc = document.implementation.createHTMLDocument('pick')
    doc.addEventListener(
      'click',
      (event) => {
        const input = event.target as HTMLInputElement
        asked.push({ accept: input.accept, capture: input.getAttribute('capture') })
        // No answer stands for closing the chooser, which an input reports with a cancel event and
        // not with an empty change.
        if (answer === undefined) input.dispatchEvent(new Event('cancel'))
        else {
          // The files setter of an input does not accept a plain array, so the property is
          // redefined on this one element.
          Object.defineProperty(input, 'files', { value: [answer] })
          input.dispatchEvent(new Event('change'))
        }
      },
      true,
    )
    // The conversion passes the bytes through unchanged, which is why the stored size can be
    // compared with the size of the original photo below.
    const env: PicturesEnv = { document: doc, hasCamera: async () => hasCamera, toJpeg: async (file) => new Blob([file], { type: 'image/jpeg' }) }
    const files = createLocalFiles(memoryBackend())
    return { pictures: createPictures(files, () => env), asked, files, doc }
  }

  it.each([
    ['the camera, rear by default', { source: 'camera' }, true, 'environment'],
    ['the rear camera', { source: 'camera', facing: 'environment' }, true, 'environment'],
    ['the front camera for a selfie', { source: 'camera', facing: 'user' }, true, 'user'],
    ['the camera of a phone without one: the file chooser', { source: 'camera' }, false, null],
    ['the album', { source: 'album', facing: 'user' }, true, null],
  ] as const)('asks for %s', async (_what, options, hasCamera, capture) => {
    // The facing counts only when a camera is really used. Without a camera, or for the album, no
    // capture attribute is set, even where the options say 'user'.
    const { pictures, asked, files, doc } = picking(hasCamera, photo(1))
    const picked = await pictures.pick(options)
    expect(asked).toEqual([{ accept: 'image/*', capture }])
    // A failed pick makes the left side false, which does not equal the size, so the assertion
    // also covers picked.ok.
    expect(picked.ok && (await files.get(picked.path))?.size).toBe(photo(1).size)
    // the input goes with the answer
    expect(doc.querySelectorAll('input')).toHaveLength(0)
  })

  it('answers cancelled when the member closes the chooser', async () => {
    const { pictures } = picking(true, undefined)
    expect(await pictures.pick({ source: 'camera' })).toEqual({ ok: false, reason: 'cancelled' })
  })
})

describe('multi-picture picker', () => {
  // The chosen numbers are positions in the picked list. [2, 0] therefore gives photo 1 and then
  // photo 3: the order of ticking is dropped. In the second row all seven are confirmed, yet only
  // the first five are kept, so the picker applies max itself and does not rely on the grid for
  // it.
  it.each([
    ['keeps the grid order', [photo(1), photo(2), photo(3)], [2, 0], ['photo 1', 'photo 3']],
    ['keeps no more than one opening allows', Array.from({ length: 7 }, (_none, n) => photo(n)), [0, 1, 2, 3, 4, 5, 6], ['photo 0', 'photo 1', 'photo 2', 'photo 3', 'photo 4']],
  ])('%s, each picture among the local files', async (_what, picked, chosen, contents) => {
    const files = createLocalFiles(memoryBackend())
    const picker = createMultiPicker(files, () => ({ choose: async () => picked, confirm: async () => chosen }))
    const result = await picker.open(OPTIONS)
    if (!result.ok) throw new Error('cancelled')
    const kept = await Promise.all(result.paths.map(async (path) => (await files.get(path))!.text()))
    expect(kept).toEqual(contents)
    expect(result.paths.every((path) => path.endsWith('.jpg'))).toBe(true)
  })

  // An empty list from the file dialog already means cancelled, even though confirm would have
  // answered [0]. In the second row a file was picked but the grid answered undefined.
  it.each([
    ['the file dialog', [], [0]],
    ['the grid', [photo(1)], undefined],
  ])('keeps nothing when %s is cancelled', async (_what, picked, chosen) => {
    const backend = memoryBackend()
    const picker = createMultiPicker(createLocalFiles(backend), () => ({ choose: async () => picked, confirm: async () => chosen }))
    expect(await picker.open(OPTIONS)).toEqual({ ok: false, reason: 'cancelled' })
    // Nothing may be stored before the grid is confirmed, or a cancelled opening would leave files
    // behind that no path leads to.
    expect(await backend.load()).toEqual([])
  })

  it('counts the ticked pictures, ticks no more than the limit, and hands back the ticked ones in grid order', async () => {
    const sheet = mount(MultiPickerSheet, { props: { files: Array.from({ length: 7 }, (_none, n) => photo(n)), options: OPTIONS } })
    // Of the seven pictures the first five start out ticked, because max is 5.
    expect(sheet.text()).toContain('已选择5项')
    const cells = sheet.findAll('.multi-picker__cell')
    // The limit is reached, so ticking the seventh picture does nothing until another one is
    // unticked.
    await cells[6]!.trigger('click')
    expect(sheet.text()).toContain('已选择5项')
    await cells[1]!.trigger('click')
    expect(sheet.text()).toContain('已选择4项')
    // With picture 1 unticked there is room again. The result is [0, 2, 3, 4, 6], where 6 takes
    // its place by position and not by when it was ticked.
    await cells[6]!.trigger('click')
    await sheet.findAll('button').find((button) => button.text() === '完成')!.trigger('click')
    // The outer list holds the emitted events, the next one the arguments of the event, and the
    // innermost the positions.
    expect(sheet.emitted('done')).toEqual([[[0, 2, 3, 4, 6]]])
  })
})

describe('image compressor', () => {
  function setup(width = 2000) {
    const files = createLocalFiles(memoryBackend())
    const asked: unknown[] = []
    const env: CompressorEnv = {
      // Notes the options exactly as the compressor worked them out, and fails for one agreed
      // content to play a file that cannot be decoded.
      async encode(file, options) {
        asked.push(options)
        if ((await file.text()) === 'not a picture') throw new Error('unreadable')
        return new Blob(['small'], { type: options.mimeType })
      },
      widthOf: async () => width,
    }
    return { files, asked, compressor: createImageCompressor(files, () => env) }
  }

  // The original is 2000 wide, so a scale of 0.5 asks for at most 1000. With a scale of 0.25 and a
  // maxWidth of 640 the narrower wins: 2000 × 0.25 = 500. The suffix is taken with or without a
  // dot and in either case, and JPEG is used when there is none.
  it.each([
    ['quality and width', { quality: 0.6, maxWidth: 640, suffix: 'jpg' }, { quality: 0.6, maxWidth: 640, mimeType: 'image/jpeg' }, '.jpg'],
    ['two factors and a PNG suffix', { quality: 0.5, scale: 0.5, suffix: '.PNG' }, { quality: 0.5, maxWidth: 1000, mimeType: 'image/png' }, '.png'],
    ['a scale narrower than the width', { quality: 0.5, scale: 0.25, maxWidth: 640 }, { quality: 0.5, maxWidth: 500, mimeType: 'image/jpeg' }, '.jpg'],
  ])('writes a copy for %s and keeps the original', async (_what, options, encoded, extension) => {
    const { files, asked, compressor } = setup()
    const path = await files.put(new Blob(['big']), 'jpg')
    const result = await compressor.compress({ path, ...options })
    if (!result.ok) throw new Error(result.error.msg)
    expect(asked).toEqual([encoded])
    // The copy gets a path of its own; writing over the original would break whoever still holds
    // the old path.
    expect(result.path).not.toBe(path)
    expect(result.path.endsWith(extension)).toBe(true)
    expect(await (await files.get(result.path))!.text()).toBe('small')
    expect(await (await files.get(path))!.text()).toBe('big')
  })

  // Both failures come back as a result with a message to show: one because the path leads to no
  // file, the other because the encoder threw.
  it.each([
    ['a missing file', null, '图片不存在'],
    ['a file that is no picture', 'not a picture', '图片无法读取，请换一张'],
  ])('answers an error for %s', async (_what, content, msg) => {
    const { files, compressor } = setup()
    const path = content === null ? 'fs://cache/none.jpg' : await files.put(new Blob([content]), 'jpg')
    const result = await compressor.compress({ path, quality: 0.5 })
    expect(result).toMatchObject({ ok: false, error: { msg } })
  })
})

describe('scroll to bottom', () => {
  /** A list 1000 high in a frame 400 high, or one too short to scroll. */
  function list(height = 1000) {
    const element = document.createElement('div')
    let top = 0
    // The element is never attached and has no layout, so its measures are supplied here. With
    // 1000 in a frame of 400 the very end is at scrollTop 600.
    Object.defineProperties(element, {
      scrollHeight: { get: () => height },
      clientHeight: { get: () => 400 },
      scrollTop: { get: () => top, set: (value: number) => (top = value) },
    })
    let raised = 0
    const stop = watchScrollToBottom(element, { threshold: -500 }, () => raised++)
    const scrollTo = (value: number) => {
      top = value
      element.dispatchEvent(new Event('scroll'))
    }
    const wheel = (at: number) => {
      const event = new WheelEvent('wheel', { deltaY: 100 })
      // The time stamp of an event is read-only and set at its creation; redefining it lets a test
      // choose the gap between two wheel events.
      Object.defineProperty(event, 'timeStamp', { value: at })
      element.dispatchEvent(event)
    }
    return { element, scrollTo, wheel, stop, raised: () => raised }
  }

  it('is raised once per arrival at the very end, and again after the list left it', () => {
    const { scrollTo, raised } = list()
    scrollTo(300)
    // Two short of the end is not yet the end, despite the threshold of -500 passed above.
    scrollTo(598)
    expect(raised()).toBe(0)
    scrollTo(600)
    scrollTo(600)
    expect(raised()).toBe(1)
    // Moving back by 10 does not count as leaving the list, so the return to 600 raises nothing.
    // Only after going far away, to 100, does the next arrival count.
    scrollTo(590)
    scrollTo(600)
    expect(raised()).toBe(1)
    scrollTo(100)
    scrollTo(600)
    expect(raised()).toBe(2)
  })

  it('is raised by each flick of the wheel pushing on at the end, also of a list too short to scroll', () => {
    // The list of 300 fits into the frame and can never send a scroll event, so the wheel is the
    // only sign that the member pushes on.
    for (const height of [1000, 300]) {
      const { scrollTo, wheel, raised } = list(height)
      // Arriving at the end raises the callback once by itself; before takes that out of the
      // counts that follow.
      if (height > 400) scrollTo(600)
      const before = raised()
      wheel(1000)
      // 100 ms after the previous event it still belongs to the same flick and raises nothing
      // more. The event at 2000 comes 900 ms later and counts as a new one.
      wheel(1100)
      expect(raised() - before).toBe(1)
      wheel(2000)
      expect(raised() - before).toBe(2)
    }
  })

  it('is not raised once stopped', () => {
    const { scrollTo, stop, raised } = list()
    stop()
    scrollTo(600)
    expect(raised()).toBe(0)
  })
})
