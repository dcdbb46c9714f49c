import type { ImConversationType } from '@duolin/protocol'
import { IM_NOT_CERTIFIED, type PageContext } from '../host'
import { sameValue } from '../shell/backend'
import { storedMember, type MemberRecord } from '../shell/sign-in'
import { addAsFriend } from './friends'
import { halfCopy } from './half-copy'

export const PICTURE_LIMIT = 6
const ALBUM = { max: PICTURE_LIMIT, columns: 4, countText: '已选*项', cancelText: '取消', doneText: '完成' } as const

export const TEXT = {
  gateTitle: '朵邻提醒您！',
  gate: '实名用户才可以跟对方发信息哦，您还没有实名认证，朵邻郑重邀您实名认证！',
  noPicture: '没有选择，或者选择出错',
  microphoneDenied: '无法使用麦克风：请在浏览器的网站设置中允许使用麦克风后再试',
  microphoneMissing: '无法录音：没有找到可用的麦克风',
  pictureFailed: '图片处理失败，请换一张试试',
} as const

/** The `MessageExtra` text of the member's sends: name and avatar, and a voice's seconds. */
export function messageExtra(member: Pick<MemberRecord, 'username' | 'ico'> | undefined, duration?: number): string {
  // The duration key is left out when undefined, but a duration of 0 is kept. Without a member and
  // with 3 seconds the text is {"username":"","ico":"","duration":3}.
  return JSON.stringify({
    username: member?.username ?? '',
    ico: member?.ico ?? '',
    ...(duration === undefined ? {} : { duration }),
  })
}

const two = (n: number) => String(n).padStart(2, '0')

/** Each day's recordings in a folder of their own: cache folder/2026-12-23/<guid>.amr. */
export function recordingPath(cacheDir: string, now: Date, guid: string): string {
  // The day is in local time, and `getMonth()` counts from 0, hence the + 1.
  const day = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`
  // Trailing slashes are dropped first, so a cache folder with or without one gives the same path.
  return `${cacheDir.replace(/\/+$/, '')}/${day}/${guid}.amr`
}

export function newGuid(bytes: Uint8Array = crypto.getRandomValues(new Uint8Array(16))): string {
  // The padding keeps two digits per byte (10 becomes "0a"); without it the 16 bytes could give
  // fewer than 32 digits and the slices below would shift.
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`
}

export interface ChatTarget {
  conversationType: ImConversationType
  targetId: string
  targetName: string
}

type ChatPage = Pick<PageContext, 'host' | 'send' | 'runInScreen' | 'openWindow' | 'closeWindow' | 'setTimeout'>

/** The chat window's rules; its page only draws the bar and the frame. */
export function createChatWindow(page: ChatPage, target: ChatTarget) {
  const { host } = page
  // read at each use, as every messaging screen reads the signed-in member
  const member = () => storedMember(host.store)
  const { dialogs } = host

  function send(msgType: 'text' | 'voice' | 'image', content: string, extra: string) {
    page.send('sendMsgStart', { msgType, conversationType: target.conversationType, targetId: target.targetId, content, extra })
  }

  async function sendPicture(path: string) {
    const smaller = await halfCopy(host, path)
    if (!smaller.ok) {
      dialogs.toast({ msg: TEXT.pictureFailed })
      return
    }
    send('image', smaller.path, messageExtra(member()))
  }

  async function fromAlbum() {
    const picked = await host.multiPicker.open(ALBUM)
    if (!picked.ok) return
    // each goes out as its compression finishes
    await Promise.all(picked.paths.map(sendPicture))
  }

  async function fromCamera() {
    const taken = await host.pictures.pick({ source: 'camera' })
    if (!taken.ok) {
      dialogs.toast({ msg: TEXT.noPicture })
      return
    }
    await sendPicture(taken.path)
  }

  let gateOpen = false
  async function gate() {
    gateOpen = true
    const { buttonIndex } = await dialogs.confirm({ title: TEXT.gateTitle, msg: TEXT.gate, buttons: ['取消', '去认证'] })
    gateOpen = false
    if (buttonIndex === 2) page.openWindow('renzheng_head', 'ucenter/renzheng_head')
    else page.closeWindow()
  }

  return {
    /** The real-name gate: true when the window may set itself up. */
    async passGate(): Promise<boolean> {
      if (!sameValue(member()?.pass, 0)) return true
      await gate()
      return false
    },
    /**
     * A send the IM service refused for want of certification: the same gate, whatever record
     * this phone keeps (the messaging shell's has no `pass`). One dialog at a time, however
     * many sends come back refused together.
     */
    async sendFailed(value: unknown) {
      if (gateOpen || typeof value !== 'object' || value === null) return
      if (!sameValue((value as { errcode?: unknown }).errcode, IM_NOT_CERTIFIED)) return
      await gate()
    },
    sendText(text: string) {
      send('text', text, messageExtra(member()))
    },
    async recordStart() {
      const { voice } = await host.loadChatKit()
      const started = await voice.startRecord(recordingPath(host.facts.cacheDir, new Date(host.now()), newGuid()))
      if (started.ok) return
      if (started.reason === 'denied') dialogs.toast({ msg: TEXT.microphoneDenied })
      else if (started.reason === 'unsupported') dialogs.toast({ msg: TEXT.microphoneMissing })
    },
    async recordEnd() {
      const { voice } = await host.loadChatKit()
      const recording = await voice.stopRecord()
      if (recording === undefined) return
      send('voice', recording.path, messageExtra(member(), recording.duration))
    },
    extra(index: number) {
      return index === 0 ? fromAlbum() : index === 1 ? fromCamera() : Promise.resolve()
    },
    /** The input bar moved: the message view follows to its end. */
    barMoved() {
      page.setTimeout(() => page.send('scrollButton', {}), 30)
    },
    addFriend() {
      // the messaging shell's sign-in keeps its member only in the record, and may sit over a main sign-in's uid
      const id = member()?.id
      const own = id === undefined ? host.store.text('uid') : String(id)
      return addAsFriend(host, (name) => page.send(name), { own, target: target.targetId, message: '您确定要加为圈友？' })
    },
    leave() {
      // the tab's mark is the conversation list's: it follows the rows' counts, and a
      // conversation read here leaves others unread
      page.closeWindow()
    },
  }
}
