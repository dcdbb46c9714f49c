import type { PageContext, PageHost } from '../host'
import { SESSION_CREDENTIAL } from '../shell/backend'
import { deviceHeaders, keepDeviceCredential } from '../shell/device-credential'
import { MEMBER_KEY } from '../shell/sign-in'
import { checkForm, REGISTER_RULES, SIGN_IN_RULES } from './form-rules'
import {
  callDirectory,
  DEFAULT_PHOTO,
  readRegisterAnswer,
  readSignInAnswer,
  registerCall,
  signInCall,
  type AccountRecord,
} from './directory'
import { RONG_TOKEN } from './hub'

/** The host preference that holds the messaging account's record. */
export const ACCOUNT_PREFERENCE = 'userInfo'

type AccountPage = Pick<PageContext, 'host' | 'send' | 'closeToWindow' | 'openWindow'>

const toast = (host: PageHost, msg: string) => host.dialogs.toast({ msg, location: 'middle' })

/** Transport failures of these pages: no answer to act on, so the member is told why. */
const failed = (host: PageHost, msg: string) => toast(host, msg)

/**
 * The storing steps of a sign-in or registration: the preference first, then the token,
 * the record and the session (when the answer has one), then the hub hears of the new
 * account and the windows above the root close.
 */
export async function storeAccount(page: AccountPage, record: AccountRecord, session?: string): Promise<void> {
  const { host } = page
  host.prefs.set(ACCOUNT_PREFERENCE, record)
  await host.prefs.flush()
  host.store.set(RONG_TOKEN, typeof record.token === 'string' ? record.token : '')
  host.store.set(MEMBER_KEY, record)
  // the directory's later calls go as this account; an answer without a session leaves the
  // stored one, which may be the main app's on this phone
  if (session !== undefined) await host.credentials.set(SESSION_CREDENTIAL, session)
  page.send('userUpdate', record)
  page.closeToWindow('root')
}

export async function signIn(page: AccountPage, form: { UserName: string; UserPassword: string }): Promise<void> {
  const { host } = page
  const refused = checkForm(SIGN_IN_RULES, form)
  if (refused !== null) return toast(host, refused)
  host.dialogs.showProgress({ title: '登录中', text: '请稍后...' })
  const device = await deviceHeaders(host.credentials, 'directory', form.UserName)
  const result = await callDirectory(host, signInCall(form.UserName, form.UserPassword, device))
  host.dialogs.hideProgress()
  if (!result.ok) return failed(host, result.error.msg)
  const outcome = readSignInAnswer(result.body)
  if (outcome.kind === 'noSuchName') return toast(host, '用户名不存在')
  if (outcome.kind === 'wrongPassword') return toast(host, '密码错误')
  if (outcome.kind !== 'signedIn') return
  toast(host, '登录成功！')
  await storeAccount(page, outcome.record, outcome.session)
  await keepDeviceCredential(host.credentials, 'directory', form.UserName, result.body)
}

export interface RegisterForm {
  UserName: string
  UserPassword: string
  UserPassword2: string
  UserPhoto: string
}

export async function register(page: AccountPage, form: RegisterForm): Promise<void> {
  const { host } = page
  const refused = checkForm(REGISTER_RULES, { ...form })
  if (refused !== null) return toast(host, refused)
  host.dialogs.showProgress({ title: '注册中', text: '请稍后...' })
  const result = await callDirectory(host, registerCall({ ...form, UserPhoto: form.UserPhoto || DEFAULT_PHOTO }))
  host.dialogs.hideProgress()
  if (!result.ok) return failed(host, result.error.msg)
  const outcome = readRegisterAnswer(result.body)
  if (outcome.kind === 'nameTaken') return toast(host, '用户名已存在')
  if (outcome.kind !== 'signedIn') return
  toast(host, '注册成功！')
  await storeAccount(page, outcome.record, outcome.session)
}

/** Log-out from the settings page: the hub signs out, the account's keys go, sign-in shows. */
export async function logOut(page: AccountPage): Promise<void> {
  const { host } = page
  page.send('logOut')
  host.store.remove(RONG_TOKEN)
  host.store.remove(MEMBER_KEY)
  host.prefs.remove(ACCOUNT_PREFERENCE)
  page.openWindow('login_win', 'rongyun/html/login_win')
  await host.credentials.remove(SESSION_CREDENTIAL)
}

/** The IM token as the settings page shows it: never the token itself. */
export function maskToken(token: unknown): string {
  return typeof token === 'string' && token !== '' ? '*'.repeat(12) : ''
}

/** The id the settings page looks up: `userid`, or `id` in a record of the main sign-in. */
export function settingsId(record: AccountRecord | undefined): string {
  const id = record?.userid ?? record?.id
  return typeof id === 'number' || typeof id === 'string' ? String(id) : ''
}
