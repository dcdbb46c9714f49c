import { Type, type Static } from 'typebox'

/** A member or a group of the IM directory; `conversationtype` tells them apart. */
export const DirectoryRecord = Type.Object({
  id: Type.Integer(),
  userid: Type.Integer(),
  username: Type.String(),
  conversationtype: Type.Union([Type.Literal('PRIVATE'), Type.Literal('GROUP')]),
  ico: Type.String(),
  companyname: Type.String(),
  registertime: Type.String(),
  userphoto: Type.String(),
  regtime: Type.Integer(),
  /** only in the caller's own record */
  token: Type.Optional(Type.String()),
})
export type DirectoryRecord = Static<typeof DirectoryRecord>

export const DirectoryRecords = Type.Array(DirectoryRecord)

/** Answer of a route that changes something: "statu", five letters. */
export const StatuAnswer = Type.Object({ statu: Type.Integer() })
export type StatuAnswer = Static<typeof StatuAnswer>

export const DirectoryPictureAnswer = Type.Object({ path: Type.String() })
