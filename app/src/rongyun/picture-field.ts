import { ref, type Ref } from 'vue'
import type { PageHost } from '../host'
import { DEFAULT_PHOTO, pictureAddress } from './directory'
import { pickAndUpload } from './groups'

export interface PictureField {
  /** "UserPhoto": the default until an upload answers a path. */
  path: Ref<string>
  /** What the picture shows; empty for the default picture. */
  shown: Ref<string>
  pick(): Promise<void>
}

/** The circular picture of the group and registration forms. */
export function createPictureField(host: PageHost, who: 'member' | 'newcomer'): PictureField {
  const path = ref(DEFAULT_PHOTO)
  const shown = ref('')
  async function pick() {
    const outcome = await pickAndUpload(host, who)
    if (!outcome.ok) {
      if (outcome.message) host.dialogs.toast({ msg: outcome.message, location: 'middle' })
      return
    }
    path.value = outcome.path
    shown.value = pictureAddress(host.settings, outcome.path)
  }
  return { path, shown, pick }
}
