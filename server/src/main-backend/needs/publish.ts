import { MERCHANT_TYPES, PRODUCT_TYPES, REGIONS } from '@duolin/protocol'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { FILE_PART, UploadedFile, type SniffedType } from '../../plugins/form-fields.js'
import { checkPicture, type CheckedPicture } from '../../uploads/pictures.js'

export const TITLE_MAX = 60
export const CONTENT_MAX = 2000
export const PICTURE_FIELDS = ['imgurl_0', 'imgurl_1', 'imgurl_2', 'imgurl_3', 'imgurl_4'] as const
export const NEED_PICTURE_MAX_BYTES = 5 * 1024 * 1024
const PICTURE_TYPES: readonly SniffedType[] = ['image/jpeg', 'image/png', 'image/webp']

/**
 * A picture slot: a file, or the empty text of a free slot. The form plugin bounds the
 * upload; what it holds is checked by publish(), which names the fault.
 */
export const PictureSlot = () => Type.Unsafe<UploadedFile | string>({ [FILE_PART]: { maxBytes: NEED_PICTURE_MAX_BYTES, types: [...PICTURE_TYPES] } })

export interface PublishForm {
  title?: string
  content?: string
  identify?: string
  product?: string
  region?: string
  [slot: string]: unknown
}

export type PublishOutcome = { ok: true; id: number } | { ok: false; statusCode: number; message: string }

const refuse = (message: string, statusCode = 400): PublishOutcome => ({ ok: false, statusCode, message })

const isText = (value: unknown): value is string => typeof value === 'string'

function checkFields(form: PublishForm): string | undefined {
  const { title, content, identify, product, region } = form
  if (!isText(identify) || !(MERCHANT_TYPES as readonly string[]).includes(identify)) return '请选择您的身份'
  if (!isText(product) || !(PRODUCT_TYPES as readonly string[]).includes(product)) return '请选择产品类型'
  if (!isText(region) || !(REGIONS as readonly string[]).includes(region)) return '请选择生产地区'
  if (!isText(title) || title === '') return '请输入标题'
  if (title.length > TITLE_MAX) return `标题最多${TITLE_MAX}个字`
  if (!isText(content) || content === '') return '请输入详细内容'
  if (content.length > CONTENT_MAX) return `详细内容最多${CONTENT_MAX}个字`
  return undefined
}

/** The pictures of the filled slots in order; a message when one is not a picture we take. */
async function checkPictures(form: PublishForm): Promise<CheckedPicture[] | string> {
  const pictures: CheckedPicture[] = []
  for (const field of PICTURE_FIELDS) {
    const slot = form[field]
    // a free slot comes as an empty text, as an empty file part, or not at all
    if (slot === undefined || slot === '') continue
    if (!(slot instanceof UploadedFile)) return '图片上传有误，请重新选择'
    if (slot.size === 0) continue
    if (slot.type === undefined || !PICTURE_TYPES.includes(slot.type)) return '只能上传 JPG、PNG 或 WebP 图片'
    const picture = await checkPicture(slot)
    if (picture === undefined) return '图片无法识别或尺寸过大，请换一张'
    pictures.push(picture)
  }
  return pictures
}

/** Publishes a need of the session's member, who must be certified. */
export async function publish(fastify: FastifyInstance, memberId: number, form: PublishForm): Promise<PublishOutcome> {
  const member = await fastify.members.findById(memberId)
  if (member === undefined || member.pass !== 1) return refuse('实名认证后才可以发布需求', 403)
  const fault = checkFields(form)
  if (fault !== undefined) return refuse(fault)
  const pictures = await checkPictures(form)
  if (typeof pictures === 'string') return refuse(pictures)
  const kept: string[] = []
  try {
    for (const picture of pictures) kept.push(await fastify.uploads.keepPicture(picture, 'needs'))
    const id = await fastify.needs.create({
      uid: member.id,
      title: form.title as string,
      content: form.content as string,
      indentify: form.identify as string,
      product: form.product as string,
      region: form.region as string,
      pictures: kept,
    })
    return { ok: true, id }
  } catch (error) {
    await Promise.all(kept.map((path) => fastify.uploads.discard(path)))
    throw error
  }
}
