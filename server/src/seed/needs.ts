/*
 * Fills an empty needs store with demo needs, their generated pictures and comments, and then the
 * home banners. Members are looked up by the mobiles in the demo list, so they must be seeded
 * first; what is found decides who posts and who comments. Each need's pictures are kept before
 * its row is created, because the row stores their paths, and its comments follow because they
 * need the new id.
 */
import type { MembersRepository } from '../repositories/members.js'
import type { NeedsRepository } from '../repositories/needs.js'
import type { Uploads } from '../uploads/index.js'
import { WEB_PAGES } from '../main-backend/needs/web-pages.js'
import { DEMO_MEMBERS } from './demo.js'
import { gradientPng } from './pictures.js'

type Rgb = readonly [number, number, number]

interface DemoNeed {
  poster: number
  title: string
  content: string
  indentify: string
  product: string
  region: string
  recommended?: boolean
  /**
   * How many pictures to generate for the need; absent means none.
   */
  pictures?: number
  comments?: Array<[poster: number, text: string]>
}

// Every filter value appears. Posters are the certified demo members and commenters any demo
// member, by position: only a certified member may publish, and every need card says "已认证".
const NEEDS: readonly DemoNeed[] = [
  { poster: 0, title: '寻找华东区域代理商', content: '自有品牌补水面膜系列，诚招华东区域代理，提供培训与物料支持。', indentify: '品牌商', product: '护肤品', region: '国产', recommended: true, pictures: 2, comments: [[1, '请问首批起订量是多少？'], [1, '已私信，期待合作。']] },
  { poster: 2, title: '代理进口彩妆，求下游经销商', content: '韩国原装进口口红、眼影，货源稳定，价格有优势。', indentify: '代理商', product: '化妆品', region: '进口', recommended: true, pictures: 3 },
  { poster: 2, title: '经销洗护用品，寻品牌合作', content: '在华南有二十家门店渠道，想引进个人护理新品牌。', indentify: '经销商', product: '个人护理', region: '国产', recommended: true, comments: [[0, '我们的洗护线可以聊聊。']] },
  { poster: 0, title: '批发进口护肤小样', content: '长期批发各大品牌进口护肤小样，量大从优。', indentify: '批发商', product: '护肤品', region: '进口', pictures: 1 },
  { poster: 2, title: '社区美妆店求稳定货源', content: '零售门店，需要平价国产彩妆，每月稳定拿货。', indentify: '零售商', product: '化妆品', region: '国产', recommended: true, pictures: 1 },
  { poster: 0, title: '新品精华液招募试用门店', content: '国产新品精华液上市，招募一百家门店免费试用。', indentify: '品牌商', product: '护肤品', region: '国产', pictures: 5 },
  { poster: 2, title: '进口身体乳代理名额开放', content: '法国进口身体乳系列，开放省级代理名额。', indentify: '代理商', product: '个人护理', region: '进口' },
  { poster: 0, title: '求购国产洗发水整柜', content: '经销商求购国产洗发水整柜，可长期合作。', indentify: '经销商', product: '个人护理', region: '国产' },
  { poster: 0, title: '批发国产口红，支持一件代发', content: '国产口红二十色号，批发价优，支持一件代发。', indentify: '批发商', product: '化妆品', region: '国产', recommended: true },
  { poster: 2, title: '门店转让进口护肤存货', content: '零售店调整，转让一批进口护肤品存货，保质期充足。', indentify: '零售商', product: '护肤品', region: '进口' },
]

/**
 * One banner is made per pair, running from the first colour to the second. The links and titles
 * in seedNeeds are matched by position, so a pair added here needs an entry in both.
 */
const BANNER_COLOURS: ReadonlyArray<[Rgb, Rgb]> = [
  [[255, 38, 65], [255, 150, 120]],
  [[120, 90, 220], [255, 140, 200]],
  [[40, 160, 200], [150, 230, 200]],
]

/**
 * The seed plugin passes the Fastify instance itself, so these names must match its decorations.
 */
export interface NeedsSeedServices {
  members: MembersRepository
  needs: NeedsRepository
  uploads: Uploads
}

/** The demo needs, pictures, comments and banners; run once, on the database the demo members were seeded into. */
export async function seedNeeds({ members, needs, uploads }: NeedsSeedServices): Promise<void> {
  if ((await needs.count()) > 0) return
  // by position in the demo list; a member that is gone, or not certified, posts nothing
  const posters = new Map<number, number>()
  // Unlike the posters map this list has no gaps: when a demo member is missing, later ones move
  // up a position.
  const commenters: number[] = []
  for (const [position, demo] of DEMO_MEMBERS.entries()) {
    const member = await members.findByMobile(demo.mobile)
    if (member === undefined) continue
    commenters.push(member.id)
    if (member.pass === 1) posters.set(position, member.id)
  }
  // Needs are dated an hour apart and none in the future: with ten, the first is ten hours old and
  // the last one hour.
  const start = Date.now() - NEEDS.length * 3600_000
  for (const [index, need] of NEEDS.entries()) {
    const uid = posters.get(need.poster)
    if (uid === undefined) continue
    const pictures: string[] = []
    for (let n = 0; n < (need.pictures ?? 0); n++) {
      // Varies the colours by need and picture yet gives the same ones on each run, within 0 to
      // 254: index 5, n 4 gives 653 % 255 = 143.
      const hue = (index * 53 + n * 97) % 255
      pictures.push(await uploads.keepBytes(gradientPng(480, 320, [255, hue, 120], [hue, 120, 255]), 'needs'))
    }
    const id = await needs.create({
      uid,
      title: need.title,
      content: need.content,
      indentify: need.indentify,
      product: need.product,
      region: need.region,
      recommended: need.recommended ? 1 : 0,
      pictures,
      created_at: new Date(start + index * 3600_000).toISOString(),
    })
    // The remainder wraps positions past the end of a shortened list: with one member left, poster
    // 1 becomes 0. The list cannot be empty here, since whoever posted the need is in it.
    for (const [poster, text] of need.comments ?? []) await needs.addComment(id, commenters[poster % commenters.length]!, text)
  }

  const links = [WEB_PAGES.welcome, '#', 'https://developer.mozilla.org/zh-CN/']
  const titles = ['欢迎来到朵邻儿', '朵邻儿', '外部网页示例']
  for (const [position, [from, to]] of BANNER_COLOURS.entries()) {
    const img = await uploads.keepBytes(gradientPng(750, 320, from, to), 'needs')
    // Our own page is named by the backend address the banner answer gives pictures.
    await needs.addBanner({ position, img, weblink: links[position]!, title: titles[position]! })
  }
}
