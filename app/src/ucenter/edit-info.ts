import { characterCount, MEMBER_COMPANY_MAX, MEMBER_NAME_MAX } from '@duolin/protocol/limits'
import { reactive } from 'vue'
import type { PageContext } from '../host'
import { checkRegisterDetails } from '../login/account-checks'
import { callBackend, reminderAlert, sameValue } from '../shell/backend'
import { MEMBER_KEY, storedMember } from '../shell/sign-in'
import { editInfoCall, ownPageId, readEditInfo, type ProfileFields } from './api'
import { PROFILE_CORRECTED } from './ucenter'

/** Told beside a certified member's name and company, and by the server when he changes them. */
export const CERTIFIED_NOTE = '您已通过实名认证，姓名和公司以认证资料为准，如需更正请联系客服'

export const GENDERS = ['男', '女'] as const

const trimmed = (fields: ProfileFields): ProfileFields => ({ username: fields.username.trim(), company: fields.company.trim(), gender: fields.gender })

/** Registration's checks in its order, on the trimmed texts, then the bounds it holds; null when all pass. */
export function checkProfile(fields: ProfileFields): string | null {
  const sent = trimmed(fields)
  const refused = checkRegisterDetails(sent)
  if (refused !== null) return refused
  if (characterCount(sent.username) > MEMBER_NAME_MAX) return `姓名不能超过${MEMBER_NAME_MAX}个字！`
  if (characterCount(sent.company) > MEMBER_COMPANY_MAX) return `公司名称不能超过${MEMBER_COMPANY_MAX}个字！`
  return null
}

export type EditInfoPage = Pick<PageContext, 'host' | 'send' | 'closeWindow'>

const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '')

/** The correction form: the stored member's name, company and gender, saved by the server or kept on screen. */
export function createEditInfo(page: EditInfoPage) {
  const { host } = page
  const member = storedMember(host.store)
  const gender = text(member?.gender)
  const form = reactive<ProfileFields>({
    username: text(member?.username),
    company: text(member?.company),
    gender: gender === '男' || gender === '女' ? gender : '',
  })
  /** The name and company stay as certified; only the gender may change. */
  const certified = sameValue(member?.pass, 1)
  const middle = (msg: string) => host.dialogs.toast({ msg, location: 'middle' })
  let saving = false

  async function chooseGender() {
    const { buttonIndex } = await host.dialogs.actionSheet({ title: '请选择性别', cancelTitle: '取消', buttons: [...GENDERS] })
    const chosen = GENDERS[buttonIndex - 1]
    if (chosen !== undefined) form.gender = chosen
  }

  async function save() {
    if (saving) return
    const refused = checkProfile(form)
    if (refused !== null) return middle(refused)
    saving = true
    host.dialogs.showProgress({ title: '朵邻！', text: '提交中请稍后...', modal: true })
    const result = await callBackend(host, editInfoCall(ownPageId(host.store), trimmed(form)))
    host.dialogs.hideProgress()
    saving = false
    // whatever went wrong, the form keeps what was typed
    if (!result.ok) return reminderAlert(host, '朵邻儿', result.error)
    const outcome = readEditInfo(result.body)
    if (outcome.kind === 'refused') return middle(outcome.msg)
    if (outcome.kind === 'unknown') return middle('保存失败请稍后重试！')
    const stored = storedMember(host.store)
    if (stored) host.store.set(MEMBER_KEY, { ...stored, ...outcome.info })
    host.store.set('username', outcome.info.username)
    page.send(PROFILE_CORRECTED)
    host.dialogs.toast({ msg: '资料修改成功！', location: 'middle' })
    page.closeWindow()
  }

  return { form, certified, chooseGender, save }
}
