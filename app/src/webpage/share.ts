import type { PageHost } from '../host'

export const SHARE_TEXT = '在朵邻儿可以精准找到美妆个护的人脉、需求、活动！还等什么？点击下载：'

/** The app's share text: always the app and its download page, whatever was tapped. */
export const shareText = (downloadPageAddress: string) => SHARE_TEXT + downloadPageAddress

/** The share action: the invitation text to the phone's share sheet; no result is read. */
export function shareApp(host: PageHost): void {
  void host.share.shareText(shareText(host.settings.downloadPageAddress))
}
