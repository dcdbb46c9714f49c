import type { PageContext } from '../host'

export type CropPage = 'login/cutico_head' | 'ucenter/cutico_head'

/**
 * The avatar choice: camera, album or nothing; a picked picture goes under "pathimg" and
 * the crop window of the calling place opens on it.
 */
export async function chooseAvatar(page: Pick<PageContext, 'host' | 'openWindow'>, cropPage: CropPage): Promise<void> {
  const { host } = page
  const { buttonIndex } = await host.dialogs.confirm({
    title: '上传头像，展现魅力吧',
    msg: '您想要从哪里选取图片 ?',
    buttons: ['帅气自拍', '相册收藏', '取消'],
  })
  if (buttonIndex !== 1 && buttonIndex !== 2) return
  // "帅气自拍": the front camera
  const picked = await host.pictures.pick(buttonIndex === 1 ? { source: 'camera', facing: 'user' } : { source: 'album' })
  if (!picked.ok) {
    if (picked.reason === 'unreadable') host.dialogs.toast({ msg: '无法读取这张图片，请换一张', location: 'middle' })
    return
  }
  host.store.set('pathimg', picked.path)
  page.openWindow('cutico_head', cropPage)
}
