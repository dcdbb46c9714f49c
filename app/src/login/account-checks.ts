/*
 * Validates the account forms' values before the caller goes on with them. The functions are pure:
 * they take plain strings, keep no state and show nothing themselves. The order of the tests
 * decides which text the member sees when several fields are wrong. A check that takes just the
 * mobile number fits the `check` parameter of `askSmsCode`, which toasts a returned text and stops
 * before its request.
 */
import { sameValue } from '../shell/backend'
import { MOBILE_PATTERN } from './account-api'

// Each check answers the toast of the first failing test, or null when all pass.

export function checkRegisterSms(mobile: string): string | null {
  return mobile === '' ? '请输入手机号码' : null
}

export function checkRegisterStart(fields: { userico: unknown; yzm: string; mobile: string; password: string }): string | null {
  // nothing stored reads like the empty text, which is no avatar either
  if (fields.userico === undefined || fields.userico === '' || sameValue(fields.userico, 0)) return '请上传头像！'
  if (fields.yzm === '') return '请输入手机验证码！'
  if (fields.mobile === '') return '请输入手机号码！'
  if (fields.password === '') return '请输入密码！'
  // Five characters are refused and six pass; the empty password has already been answered above
  // with its own text.
  if (fields.password.length < 6) return '密码长度小于6位！'
  return null
}

export function checkRegisterDetails(fields: { username: string; company: string; gender: string }): string | null {
  if (fields.username === '') return '请输入您的姓名！'
  if (fields.company === '') return '请输入您所在的公司！'
  if (fields.gender !== '男' && fields.gender !== '女') return '请选择您的性别'
  return null
}

export function checkResetSms(mobile: string): string | null {
  if (mobile === '') return '请输入手机号码'
  if (!MOBILE_PATTERN.test(mobile)) return '请输入请输入有效手机号码！'
  return null
}

export function checkReset(fields: { yzm: string; mobile: string; password: string; again: string }): string | null {
  if (fields.yzm === '') return '请输入手机验证码！'
  if (fields.mobile === '') return '请输入手机号码！'
  if (!MOBILE_PATTERN.test(fields.mobile)) return '请输入请输入有效手机号码！'
  if (fields.password === '') return '请输入密码！'
  if (fields.again === '') return '请输重复一下密码！'
  // Compared before the length: "abc" with "abcd" reports the mismatch, "abc" twice reports the
  // length.
  if (fields.password !== fields.again) return '两次密码输入不一致！'
  if (fields.password.length < 6) return '密码长度小于6位！'
  return null
}
