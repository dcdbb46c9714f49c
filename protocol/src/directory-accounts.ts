import { Type, type Static } from 'typebox'
import { DirectoryRecord } from './directory.js'

/**
 * Sign-in and registration at the IM directory: "statu", and on success the member's own
 * record (with its IM token) and a session for the later directory calls; a sign-in also
 * gives the device credential for the name.
 */
export const DirectorySignInAnswer = Type.Object({
  statu: Type.Integer(),
  userinfo: Type.Optional(DirectoryRecord),
  session: Type.Optional(Type.String()),
  device: Type.Optional(Type.String()),
})
export type DirectorySignInAnswer = Static<typeof DirectorySignInAnswer>

/** The picture every account and group has until one is uploaded. */
export const DEFAULT_DIRECTORY_PHOTO = './Public/Uploads/png.png'
