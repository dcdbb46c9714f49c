import type { Dialogs } from './dialogs'

export interface ShareSheet {
  /** Hands plain text to the phone's share sheet; without one, a sheet offers to copy it. */
  shareText(text: string): Promise<void>
}

export interface ShareSheetOptions {
  /** @default globalThis.navigator */
  navigator?: Pick<Navigator, 'share' | 'clipboard'>
}

export function createShareSheet(dialogs: Dialogs, options: ShareSheetOptions = {}): ShareSheet {
  const nav = () => options.navigator ?? (typeof navigator === 'undefined' ? undefined : navigator)
  async function copy(text: string) {
    const { buttonIndex } = await dialogs.actionSheet({ title: text, cancelTitle: '取消', buttons: ['复制分享内容'] })
    if (buttonIndex !== 1) return
    try {
      await nav()?.clipboard.writeText(text)
      dialogs.toast({ msg: '已复制，去粘贴给好友吧', location: 'middle' })
    } catch {
      dialogs.toast({ msg: '复制失败，请长按文字手动复制', location: 'middle' })
    }
  }
  return {
    async shareText(text) {
      const share = nav()?.share
      if (typeof share !== 'function') return copy(text)
      try {
        await share.call(nav(), { text })
      } catch (error) {
        // The member closing the sheet is no failure; a browser refusing it falls back to copying.
        if ((error as { name?: string }).name !== 'AbortError') await copy(text)
      }
    },
  }
}
