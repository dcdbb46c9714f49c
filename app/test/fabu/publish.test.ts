/*
 * Runs the publish screen against a fake host whose camera, album picker and compressor are
 * scripted, while the store, overlays and sending stay real. Pictures go from picker to compressor
 * to one of five slots in the store, and publishing sends those slots with the inputs. The tests
 * follow that path and its stops: the certification check, the first missing input, full slots and
 * a failed call. `load()` runs in the setup because it resets slots and inputs.
 */
import { describe, expect, it } from 'vitest'
import { createPublish, firstFault, SLOT_FULL, SLOT_KEYS } from '../../src/fabu/fabu'
import type { PageHost } from '../../src/host'
import { fakeHost, settle } from '../fake-host'

/**
 * Passes all checks; each table row blanks some fields of it, so what is reported comes from that
 * row alone.
 */
const FILLED = { identity: '品牌商', product: '其他', region: '进口', title: '标题', content: '内容' }

describe('publish checks', () => {
  // Rows with two blanks fix the order of the checks: with product and region both empty, only the
  // product is named.
  it.each([
    [{}, '请选择您的身份'],
    [{ identity: '' , title: '' }, '请选择您的身份'],
    [{ product: '' }, '请选择产品类型'],
    [{ product: '', region: '' }, '请选择产品类型'],
    [{ region: '' }, '请选择生产地区'],
    [{ region: '', title: '' }, '请选择生产地区'],
    [{ title: '' }, '请输入标题'],
    [{ title: '', content: '' }, '请输入标题'],
    [{ content: '' }, '请输入详细内容'],
    // taken as typed: spaces are a text
    [{ title: '  ', content: ' ' }, undefined],
  ])('with %j missing shows %j first', (missing, toast) => {
    // The row {} stands for nothing filled in at all. Spread over FILLED it would mean the
    // opposite, a complete form.
    const inputs = Object.keys(missing).length === 0 ? { identity: '', product: '', region: '', title: '', content: '' } : { ...FILLED, ...missing }
    expect(firstFault(inputs)).toBe(toast)
  })
})

interface Setup {
  /**
   * Certification mark of the stored member; 0 and '0' both stop publishing.
   */
  pass?: unknown
  /** What the camera answers. */
  camera?: Awaited<ReturnType<PageHost['pictures']['pick']>>
  /** What each album opening answers. */
  pickings?: string[][]
  respond?: () => Response
}

async function setup({ pass = 1, pickings = [], camera = { ok: false, reason: 'cancelled' }, respond = () => new Response('42') }: Setup = {}) {
  const fake = await fakeHost({ local: { uid: '10001', userInfoh5: { id: 10001, username: '林美妍', pass } }, respond })
  const compressed: string[] = []
  const opened: Array<[string, string]> = []
  let reloads = 0
  const toasts: unknown[] = []
  // A copy of the page host with its devices replaced, so the screen gets the scripted parts while
  // the tests still look at the real store and overlays behind it.
  const host: PageHost = {
    ...fake.host.page,
    dialogs: { ...fake.host.page.dialogs, toast: (options) => void toasts.push(options) },
    pictures: {
      async pick(options) {
        expect(options).toEqual({ source: 'camera' })
        return camera
      },
    },
    multiPicker: {
      async open(options) {
        expect(options).toEqual({ max: 5, columns: 3, countText: '已选择*项', cancelText: '取消', doneText: '完成' })
        // Takes one prepared picking per opening. Once they run out, the picker answers as
        // cancelled, which is also the default for a setup without pickings.
        const paths = pickings.shift()
        return paths ? { ok: true, paths } : { ok: false, reason: 'cancelled' }
      },
    },
    imageCompressor: {
      async compress({ path, quality, maxWidth }) {
        expect([quality, maxWidth]).toEqual([0.6, 640])
        compressed.push(path)
        // The changed name shows whether a slot holds the compressed picture or the original: 'a'
        // must arrive as 'small-a'.
        return { ok: true, path: `small-${path}` }
      },
    },
  }
  const publish = createPublish({ host, openWindow: ((name: string, page: string) => void opened.push([name, page])) as never, reloadFrame: () => void reloads++ })
  publish.load()
  // the member taps the add cell and picks the album (0) or the camera (1)
  const pickFrom = async (button: number) => {
    // Not awaited yet, because adding waits for the source sheet to be answered. The sheet gets a
    // turn to open, is answered, and only then can the picking finish.
    const picking = publish.addPictures()
    await settle()
    expect(fake.host.overlays.state.sheet?.options).toEqual({ title: '请选择图片来源', cancelTitle: '取消', buttons: ['从相册里面选取', '使用摄像头拍摄'] })
    fake.host.overlays.answerSheet(button)
    await picking
  }
  const pickAlbum = () => pickFrom(0)
  // Sets every required input, so a test that uses it can only be stopped by something other than
  // a missing field.
  const fill = () => {
    publish.chooseIdentity('代理商')
    publish.chooseProduct('其他')
    publish.chooseRegion('国产')
    publish.inputs.title = '标题'
    publish.inputs.content = '内容'
  }
  // `reloads` is handed out as a function because the plain number would be copied here and stay
  // 0.
  return { ...fake, publish, compressed, opened, toasts, reloads: () => reloads, pickAlbum, pickFrom, fill }
}

/**
 * Leaves other dialogs such as confirmations out of the count.
 */
const alerts = (host: Awaited<ReturnType<typeof fakeHost>>['host']) => host.overlays.state.queue.filter((dialog) => dialog.kind === 'alert')

describe('picture slots', () => {
  it('fills the slots in order from two pickings of three, and tells the one dropped once', async () => {
    // Three and three make six for five slots: 'd' and 'e' take the last two, 'f' is dropped and
    // causes the single alert.
    const { publish, host, pickAlbum, compressed } = await setup({ pickings: [['a', 'b', 'c'], ['d', 'e', 'f']] })
    await pickAlbum()
    expect(publish.state.pictures).toEqual(['small-a', 'small-b', 'small-c'])
    await pickAlbum()
    expect(SLOT_KEYS.map((key) => host.store.get(key))).toEqual(['small-a', 'small-b', 'small-c', 'small-d', 'small-e'])
    expect(alerts(host)).toEqual([expect.objectContaining({ title: '朵邻提醒您！', msg: SLOT_FULL, buttons: ['确定'] })])
    // a dropped picture is not worked on
    expect(compressed).toEqual(['a', 'b', 'c', 'd', 'e'])
  })

  it('drops every picture of a picking that finds the slots full, each with its alert', async () => {
    // The first picking fills all five slots, so 'f' and 'g' each find none and two alerts are
    // queued.
    const { publish, host, pickAlbum } = await setup({ pickings: [['a', 'b', 'c', 'd', 'e'], ['f', 'g']] })
    await pickAlbum()
    await pickAlbum()
    expect(publish.state.pictures).toHaveLength(5)
    expect(alerts(host).map((alert) => alert.msg)).toEqual([SLOT_FULL, SLOT_FULL])
  })

  // The camera path shares compressor and slots with the album; a cancelled capture must reach
  // neither.
  it.each([
    ['a taken picture, made smaller, to the next slot', { ok: true, path: 'cam' } as const, ['small-cam']],
    ['nothing for a cancelled capture', { ok: false, reason: 'cancelled' } as const, []],
  ])('gives the camera %s', async (_what, camera, pictures) => {
    const { publish, pickFrom, compressed } = await setup({ camera })
    await pickFrom(1)
    expect(publish.state.pictures).toEqual(pictures)
    expect(compressed).toEqual(camera.ok ? ['cam'] : [])
  })

  it('changes nothing when the picker is cancelled', async () => {
    const { publish, host, pickAlbum } = await setup()
    await pickAlbum()
    expect(publish.state.pictures).toEqual([])
    expect(SLOT_KEYS.map((key) => host.store.get(key))).toEqual(['', '', '', '', ''])
  })

  it('empties the slots and every input at page load', async () => {
    const { publish, host, pickAlbum, fill } = await setup({ pickings: [['a']] })
    await pickAlbum()
    fill()
    publish.load()
    expect(SLOT_KEYS.map((key) => host.store.get(key))).toEqual(['', '', '', '', ''])
    // Identity and region are kept in the store under these two keys, so clearing the inputs alone
    // would bring the old choices back.
    expect([host.store.get('shenfen'), host.store.get('area')]).toEqual(['', ''])
    expect({ ...publish.inputs, ...publish.state }).toEqual({ product: '', title: '', content: '', identity: '', region: '', pictures: [] })
  })
})

describe('publishing', () => {
  // Both forms of zero must count as not certified. All inputs are filled so that a missing field
  // cannot be what stops the sending.
  it.each([[0], ['0']])('offers certification to a member whose pass is %j, even with every input filled, and sends nothing', async (pass) => {
    const { publish, host, sent, opened, fill } = await setup({ pass })
    fill()
    // Publishing waits for the answer to the confirmation, so awaiting it here would hang the
    // test.
    void publish.publish()
    await settle()
    expect(host.overlays.state.queue[0]).toMatchObject({
      kind: 'confirm',
      title: '朵邻提醒您！',
      msg: '实名用户才可以发布需求哦，您还没有实名认证，朵邻郑重邀您实名认证！',
      buttons: ['取消', '去认证'],
    })
    // Dialog buttons count from 1, so 2 is '去认证'. The source sheet above counts from 0.
    host.overlays.answer(2)
    await settle()
    expect(opened).toEqual([['renzheng_head', 'ucenter/renzheng_head']])
    expect(sent).toEqual([])
  })

  it('shows the first fault as a toast at the bottom and sends nothing', async () => {
    const { publish, sent, host, toasts } = await setup()
    // Only the identity is chosen, so the product is the first of four missing inputs and the only
    // one named.
    publish.chooseIdentity('代理商')
    await publish.publish()
    expect(toasts).toEqual([{ msg: '请选择产品类型', location: 'bottom' }])
    expect(sent).toEqual([])
    expect(host.overlays.state.queue).toEqual([])
  })

  it('sends the choices and the five slots, then empties the screen under the success alert', async () => {
    const { publish, sent, host, fill, reloads } = await setup()
    fill()
    // the slots hold local files of the host, as a picking leaves them
    const paths = [await host.files.put(new Blob(['a']), 'jpg'), await host.files.put(new Blob(['b']), 'jpg')]
    host.store.set('five0', paths[0]!)
    host.store.set('five1', paths[1]!)
    await publish.publish()
    // The body is multipart, which the fake network does not unpack into `form`, so the fields are
    // read from the body itself.
    const form = sent[0]!.init.body as FormData
    expect(sent[0]!.url).toBe('http://backend.test/api/user-needs.php')
    expect(Object.fromEntries(['uid', 'title', 'content', 'identify', 'product', 'region', 'a'].map((field) => [field, form.get(field)]))).toEqual({
      uid: '10001',
      title: '标题',
      content: '内容',
      identify: '代理商',
      product: '其他',
      region: '国产',
      a: 'add',
    })
    // A picture arrives as a file, which is an object, and an unused slot as a text field. All
    // five fields are sent although two pictures are set.
    expect([0, 1, 2, 3, 4].map((slot) => typeof form.get(`imgurl_${slot}`))).toEqual(['object', 'object', 'string', 'string', 'string'])
    // publish() has resolved with this alert still unanswered, so emptying the screen does not
    // wait for the member to confirm.
    expect(host.overlays.state.queue[0]).toMatchObject({ title: '恭喜您！', msg: '恭喜您,发布成功啦！', buttons: ['确定'] })
    expect(reloads()).toBe(1)
  })

  // An empty body counts as a failure even with status 200. For the 403 the message comes from the
  // backend's own answer.
  it.each([
    ['a failed call', () => new Response('{"message":"实名认证后才可以发布需求"}', { status: 403 }), '实名认证后才可以发布需求'],
    ['an empty answer', () => new Response(''), '发布没有得到应答，请稍后重试'],
  ])('keeps every input after %s and shows the raw error alert', async (_what, respond, message) => {
    const { publish, host, fill, reloads } = await setup({ respond })
    fill()
    void publish.publish()
    await expect.poll(() => host.overlays.state.queue.length).toBe(1)
    const alert = host.overlays.state.queue[0]!
    expect(alert).toMatchObject({ kind: 'alert', title: undefined })
    // The alert text is the error object as JSON, so it is parsed before its message is compared.
    expect(JSON.parse((alert as { msg: string }).msg)).toMatchObject({ msg: message })
    expect(reloads()).toBe(0)
    expect(publish.inputs).toEqual({ product: '其他', title: '标题', content: '内容' })
    expect(host.store.get('shenfen')).toBe('代理商')
    // The progress display must be gone after a failure too, or it would stay over the inputs the
    // member wants to send again.
    expect(host.overlays.state.progress).toBeNull()
  })
})
