import { Type, type Static } from 'typebox'

/** One of the documents a member agrees to before the app collects anything: where to read it, and which version it is. */
export const DocumentRef = Type.Object({
  address: Type.String(),
  version: Type.Integer({ minimum: 1 }),
})
export type DocumentRef = Static<typeof DocumentRef>

/** The settings of one installation, served as /config.json and read once by the app. */
export const AppSettings = Type.Object({
  backendBaseAddress: Type.String(),
  imDirectoryBaseAddress: Type.String(),
  imPictureBaseAddress: Type.String(),
  imServiceAddress: Type.String(),
  imAppKey: Type.String(),
  customerServiceNumber: Type.String(),
  downloadPageAddress: Type.String(),
  about: Type.Object({
    company: Type.String(),
    telephone: Type.String(),
    contacts: Type.Array(Type.String()),
  }),
  documents: Type.Object({
    agreement: DocumentRef,
    privacy: DocumentRef,
  }),
})
export type AppSettings = Static<typeof AppSettings>

/** The settings that are addresses; a server may derive them from how it was reached. */
export type SettingsAddress = {
  [Key in keyof AppSettings]: Key extends `${string}Address` ? Key : never
}[keyof AppSettings]
