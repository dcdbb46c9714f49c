import { reactive } from 'vue'
import { HttpErrorCode, type PageContext } from '../host'
import { publishCall, readPublished, reportFailure } from '../case/needs-api'
import { callBackend, rawErrorAlert, sameValue } from '../shell/backend'
import { storedMember } from '../shell/sign-in'

/** The five picture slots, in order; each holds a local path or the empty text. */
export const SLOT_KEYS = ['five0', 'five1', 'five2', 'five3', 'five4'] as const
export const IDENTITY_KEY = 'shenfen'
export const REGION_KEY = 'area'

/** The chip rows, in order. */
export const IDENTITIES = ['品牌商', '代理商', '经销商', '批发商', '零售商'] as const
export const PRODUCTS = ['护肤品', '化妆品', '个人护理', '其他'] as const
export const AREAS = ['进口', '国产'] as const

/** The camera's picture, and every picture before it takes a slot: JPEG, quality 60, at most 640 wide. */
export const PICTURE_COMPRESSION = { quality: 0.6, maxWidth: 640, suffix: 'jpg' } as const

export const SLOT_FULL = '选择图片已达五张！'

export type PublishPage = Pick<PageContext, 'host' | 'openWindow' | 'reloadFrame'>

export interface PublishInputs {
  product: string
  title: string
  content: string
}

/** The first failing check's toast, in the fixed order; undefined when all pass. */
export function firstFault(inputs: { identity: string; product: string; region: string; title: string; content: string }): string | undefined {
  if (inputs.identity === '') return '请选择您的身份'
  if (inputs.product === '') return '请选择产品类型'
  if (inputs.region === '') return '请选择生产地区'
  // taken as typed: spaces are a title
  if (inputs.title === '') return '请输入标题'
  if (inputs.content === '') return '请输入详细内容'
  return undefined
}

/** The publish screen's state and rules; fabu_body.vue only draws them. */
export function createPublish(page: PublishPage) {
  const { host } = page
  const { store } = host
  const inputs = reactive<PublishInputs>({ product: '', title: '', content: '' })
  const state = reactive({
    identity: '',
    region: '',
    /** Paths of the filled slots, in slot order, for the thumbnails. */
    pictures: [] as string[],
  })

  const slots = () => SLOT_KEYS.map((key) => store.text(key))

  /** Page load: every input empty. */
  function load() {
    for (const key of SLOT_KEYS) store.set(key, '')
    inputs.product = ''
    store.set(REGION_KEY, '')
    store.set(IDENTITY_KEY, '')
    state.identity = ''
    state.region = ''
    state.pictures = []
    inputs.title = ''
    inputs.content = ''
  }

  /** A chip once chosen is only replaced by another of its row. */
  function chooseIdentity(text: string) {
    store.set(IDENTITY_KEY, text)
    state.identity = text
  }
  function chooseRegion(text: string) {
    store.set(REGION_KEY, text)
    state.region = text
  }
  const chooseProduct = (text: string) => void (inputs.product = text)

  /** picfive: the first free slot takes the path; none free drops it with the alert. */
  function assignSlot(path: string): boolean {
    const free = slots().indexOf('')
    if (free < 0) {
      void host.dialogs.alert({ title: '朵邻提醒您！', msg: SLOT_FULL, buttons: ['确定'] })
      return false
    }
    store.set(SLOT_KEYS[free]!, path)
    state.pictures = slots().filter((slot) => slot !== '')
    return true
  }

  /** A picture on its way to a slot: a smaller JPEG copy first; a full grid drops it at once. */
  async function place(path: string) {
    if (!slots().includes('')) return assignSlot(path)
    const copy = await host.imageCompressor.compress({ path, ...PICTURE_COMPRESSION })
    if (!copy.ok) {
      host.dialogs.toast({ msg: copy.error.msg, location: 'bottom' })
      return false
    }
    return assignSlot(copy.path)
  }

  /** optPic */
  async function addPictures() {
    const { buttonIndex } = await host.dialogs.actionSheet({ title: '请选择图片来源', cancelTitle: '取消', buttons: ['从相册里面选取', '使用摄像头拍摄'] })
    if (buttonIndex === 1) {
      const picked = await host.multiPicker.open({ max: 5, columns: 3, countText: '已选择*项', cancelText: '取消', doneText: '完成' })
      if (!picked.ok) return
      // one by one, in the picker's order
      for (const path of picked.paths) await place(path)
    } else if (buttonIndex === 2) {
      const taken = await host.pictures.pick({ source: 'camera' })
      if (taken.ok) await place(taken.path)
      else if (taken.reason === 'unreadable') host.dialogs.toast({ msg: '图片无法读取，请换一张', location: 'bottom' })
    }
  }

  /** fabu */
  async function publish() {
    const member = storedMember(store)
    if (member !== undefined && sameValue(member.pass, 0)) {
      const { buttonIndex } = await host.dialogs.confirm({
        title: '朵邻提醒您！',
        msg: '实名用户才可以发布需求哦，您还没有实名认证，朵邻郑重邀您实名认证！',
        buttons: ['取消', '去认证'],
      })
      if (buttonIndex === 2) page.openWindow('renzheng_head', 'ucenter/renzheng_head')
      return
    }
    const identity = store.text(IDENTITY_KEY)
    const region = store.text(REGION_KEY)
    const fault = firstFault({ identity, product: inputs.product, region, title: inputs.title, content: inputs.content })
    if (fault !== undefined) {
      host.dialogs.toast({ msg: fault, location: 'bottom' })
      return
    }
    host.dialogs.showProgress({ title: '朵邻儿', text: '正在发布...', modal: true, animation: 'fade' })
    const result = await callBackend(
      host,
      publishCall({ uid: store.text('uid'), title: inputs.title, content: inputs.content, merchantType: identity, product: inputs.product, region, pictures: slots() }),
    )
    host.dialogs.hideProgress()
    if (!result.ok) return reportFailure(host, 'publish', result.error)
    if (!readPublished(result.body)) {
      await rawErrorAlert(host, { code: HttpErrorCode.parse, msg: '发布没有得到应答，请稍后重试', statusCode: 200 })
      return
    }
    // the alert waits for the member; the screen empties at once
    void host.dialogs.alert({ title: '恭喜您！', msg: '恭喜您,发布成功啦！', buttons: ['确定'] })
    page.reloadFrame()
  }

  return { inputs, state, load, chooseIdentity, chooseProduct, chooseRegion, assignSlot, place, addPictures, publish }
}

export type Publish = ReturnType<typeof createPublish>
