/*
 * Checks the two ways a text is shared: through the browser's own share, or, where that is absent
 * or refused, through a sheet that offers to copy it. The navigator is passed in, so each test
 * decides which functions exist and how they fail. `createDialogs` holds the sheet's state, which
 * the test reads and answers in the member's place.
 */
import { describe, expect, it, vi } from 'vitest'
import { createDialogs } from '../src/host/dialogs/dialogs'
import { createShareSheet } from '../src/host/dialogs/share'
import { shareText } from '../src/webpage/share'

const TEXT = shareText('http://duolin.test/')

describe('share sheet', () => {
  it('should hand the text to the Web Share API where the browser has it', async () => {
    const share = vi.fn(async () => undefined)
    const writeText = vi.fn(async () => undefined)
    const overlays = createDialogs()
    await createShareSheet(overlays.dialogs, { navigator: { share, clipboard: { writeText } } as never }).shareText(TEXT)
    expect(share).toHaveBeenCalledWith({ text: '在朵邻儿可以精准找到美妆个护的人脉、需求、活动！还等什么？点击下载：http://duolin.test/' })
    expect(overlays.state.sheet).toBeNull()
  })

  it.each([
    ['no Web Share API', undefined],
    ['a refused share', async () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' }))],
  ])('should offer to copy the text after %s', async (_case, share) => {
    const writeText = vi.fn(async () => undefined)
    const overlays = createDialogs()
    const done = createShareSheet(overlays.dialogs, { navigator: { share, clipboard: { writeText } } as never }).shareText(TEXT)
    // The sheet opens only once the refused share has settled, so it is waited for before it is
    // answered.
    await vi.waitFor(() => expect(overlays.state.sheet?.options).toMatchObject({ title: TEXT, buttons: ['复制分享内容'] }))
    overlays.answerSheet(0)
    await done
    expect(writeText).toHaveBeenCalledWith(TEXT)
  })

  it('should copy nothing when the member cancels the sheet or the browser sheet', async () => {
    const writeText = vi.fn(async () => undefined)
    const overlays = createDialogs()
    // AbortError is the name the Web Share API uses when the member closes the browser's sheet. It
    // counts as a cancel, so no copy sheet may follow, unlike after NotAllowedError.
    const abort = async () => Promise.reject(Object.assign(new Error('closed'), { name: 'AbortError' }))
    await createShareSheet(overlays.dialogs, { navigator: { share: abort, clipboard: { writeText } } as never }).shareText(TEXT)
    expect(overlays.state.sheet).toBeNull()
    const done = createShareSheet(overlays.dialogs, { navigator: { clipboard: { writeText } } as never }).shareText(TEXT)
    // Without an index the answer is a cancel, and `done` still has to resolve.
    overlays.answerSheet()
    await done
    expect(writeText).not.toHaveBeenCalled()
  })
})
