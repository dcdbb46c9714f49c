import { characterCount, DIRECTORY_NAME_MAX, DIRECTORY_PASSWORD_MAX } from '@duolin/protocol/limits'

// The field rules of the messaging area's forms: each field has the message for an empty
// value, and a rule with its own message; checks run in form order and stop at the first.

export interface FieldRule {
  field: string
  /** Shown when the field is empty. */
  required: string
  /** Whether a non-empty value is acceptable; `values` holds the whole form. */
  rule: (value: string, values: Readonly<Record<string, string>>) => boolean
  /** Shown when the rule refuses the value. */
  message: string
  /** The most characters the service takes, and what is shown beyond them. */
  longest?: { max: number; message: string }
}

export type FormRules = readonly FieldRule[]

/** Any non-empty text passes. */
const anyText = () => true

/** The message of the first failing field, or null when the form passes. */
export function checkForm(rules: FormRules, values: Readonly<Record<string, string>>): string | null {
  for (const { field, required, rule, message, longest } of rules) {
    const value = values[field] ?? ''
    if (value === '') return required
    if (longest !== undefined && characterCount(value) > longest.max) return longest.message
    if (!rule(value, values)) return message
  }
  return null
}

const userName: FieldRule = { field: 'UserName', required: '请输入用户名', rule: anyText, message: '用户名格式不正确' }
const password: FieldRule = { field: 'UserPassword', required: '请输入密码', rule: anyText, message: '密码格式不正确' }

export const SIGN_IN_RULES: FormRules = [userName, password]

// what the directory refuses without saying why: control characters, and more than it keeps
const CONTROL_CHARACTER = /\p{Cc}/u
const printable = (value: string) => !CONTROL_CHARACTER.test(value)
export const NAME_TOO_LONG = `用户名不能超过${DIRECTORY_NAME_MAX}字`
export const PASSWORD_TOO_LONG = `密码不能超过${DIRECTORY_PASSWORD_MAX}位`

export const REGISTER_RULES: FormRules = [
  { ...userName, rule: printable, longest: { max: DIRECTORY_NAME_MAX, message: NAME_TOO_LONG } },
  { ...password, rule: printable, longest: { max: DIRECTORY_PASSWORD_MAX, message: PASSWORD_TOO_LONG } },
  {
    field: 'UserPassword2',
    required: '请输入密码',
    rule: (value, values) => value === values.UserPassword,
    message: '两次密码输入不一致',
  },
]

export const CREATE_GROUP_RULES: FormRules = [{ field: 'UserName', required: '请输入群名称', rule: anyText, message: '群名称格式不正确' }]
