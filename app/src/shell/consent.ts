import type { AgreedVersions, AppSettings, PageContext } from '../host'

type Documents = AppSettings['documents']

export const DOCUMENT_TITLES = { agreement: '用户协议', privacy: '隐私政策' } as const
export type DocumentKind = keyof typeof DOCUMENT_TITLES

export const versionsOf = (documents: Documents): AgreedVersions => ({ agreement: documents.agreement.version, privacy: documents.privacy.version })

/**
 * Whether this start must ask first: nothing agreed on this device, or a version other than
 * the one the backend names now (a changed text is a text not yet agreed to).
 */
export function consentNeeded(agreed: AgreedVersions | undefined, documents: Documents): boolean {
  return agreed === undefined || agreed.agreement !== documents.agreement.version || agreed.privacy !== documents.privacy.version
}

/** Opens a document in the web viewer; reading it sends nothing about the member. */
export function openDocument(page: Pick<PageContext, 'host' | 'openWindow'>, kind: DocumentKind) {
  page.openWindow('web', 'webpage/web', { url: page.host.settings.documents[kind].address, title: DOCUMENT_TITLES[kind] })
}
