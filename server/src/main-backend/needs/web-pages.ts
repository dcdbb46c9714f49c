/*
 * Serves two fixed HTML pages, each built once at load and sent unchanged by its own GET route.
 * The welcome page links to the other by a relative address, so both paths in WEB_PAGES must stay
 * in one directory.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Type } from 'typebox'

/** Pages of this server that the banners open in the app's web viewer, so it works offline. */
export const WEB_PAGES = { welcome: 'pages/welcome.html', more: 'pages/welcome-more.html' } as const

/**
 * Title and body go into the markup unescaped, so pass only fixed text, never request data.
 */
const page = (title: string, body: string) =>
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title>` +
  `<style>body{font:1rem/1.6 sans-serif;margin:0;padding:16px;color:#333}h1{color:#d4102b;font-size:1.375rem}a{color:#d4102b}</style></head><body>${body}</body></html>`

const WELCOME = page(
  '欢迎来到朵邻儿',
  '<h1>欢迎来到朵邻儿</h1><p>美妆个护行业的人脉、需求与活动，都在这里。</p><p><a href="welcome-more.html">了解认证会员</a></p>',
)
const MORE = page('认证会员', '<h1>认证会员</h1><p>认证后即可发布需求，让品牌商、代理商和零售商找到您。</p>')

const webPages: FastifyPluginAsync = async (fastify) => {
  for (const [path, html] of [
    [WEB_PAGES.welcome, WELCOME],
    [WEB_PAGES.more, MORE],
  ] as const) {
    fastify.get(`/${path}`, { config: { frameable: true }, schema: { response: { 200: Type.String() } } }, async (_request, reply) => reply.type('text/html; charset=utf-8').send(html))
  }
}

export default webPages
