import type { Plugin } from 'vite'

// Vant's icon stylesheet embeds a 60 KB font into every page that uses a Vant component.
// Our icons are SVGs; Vant components that take an icon get it as a picture address.
const VANT_ICON_CSS = /[\\/]vant[\\/](?:es|lib)[\\/]icon[\\/]index\.css$/
export const ICON_CSS_WITHOUT_FONT =
  '.van-icon{position:relative;display:inline-block;font-size:inherit}.van-icon__image{display:block;width:1em;height:1em;object-fit:contain}\n'

export function noIconFont(): Plugin {
  return {
    name: 'duolin:no-icon-font',
    enforce: 'pre',
    load(id) {
      return VANT_ICON_CSS.test(id.split('?')[0] ?? id) ? ICON_CSS_WITHOUT_FONT : undefined
    },
  }
}
