/*
 * Looks up one need by its id and answers it in the app's field names with times in China Standard
 * Time, or a 404 when there is none.
 */
import { NeedDetail } from '@duolin/protocol'
import { Type } from 'typebox'
import { DecimalId, type FastifyPluginAsyncForms } from '../../plugins/form-fields.js'
import { displayTime, displayTimes } from './display.js'

const DetailForm = Type.Object({ needsid: DecimalId() })
const NotFound = Type.Object({ message: Type.String() })

const detailRoutes: FastifyPluginAsyncForms = async (fastify) => {
  fastify.post(
    '/chaxun.php',
    { schema: { body: DetailForm, response: { 200: NeedDetail, 404: NotFound } } },
    async (request, reply) => {
      const need = await fastify.needs.detail(request.body.needsid)
      if (need === undefined) return reply.code(404).send({ message: '该需求不存在或已删除' })
      // What stays in fields goes out unfiltered, so a field added to the repository's result
      // reaches the app too.
      const { created_at, pictures, comments, ...fields } = need
      // One formatter per answer: comments from 08:05Z and 08:40Z on one day share a single shift
      // to hour 16.
      const shown = displayTimes()
      const answer: NeedDetail = {
        ...fields,
        addtime: displayTime(created_at),
        pic: pictures,
        comment: comments.map((row) => ({ ico: row.ico, username: row.username, company: row.company, comments: row.comments, addtime: shown(row.created_at) })),
      }
      // thousands of comments: JSON.stringify writes them faster than the schema's serialiser,
      // and the fields are the schema's, picked above
      reply.type('application/json; charset=utf-8')
      return JSON.stringify(answer) as unknown as NeedDetail
    },
  )
}

export default detailRoutes
