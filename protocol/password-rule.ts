/**
 * The password rule, one text for the phone and the server: the phone checks it before sending, the
 * server checks it again in the change (a phone of another make may not check at all).
 */
export const PASSWORD_MIN_LENGTH = 8
export const PASSWORD_MAX_LENGTH = 140
export const PASSWORD_RULE_TEXT = `密码至少${PASSWORD_MIN_LENGTH}位，且须同时包含字母和数字`
export const PASSWORD_TOO_LONG_TEXT = `密码不能超过${PASSWORD_MAX_LENGTH}个字符`

/** The text that names the broken rule, or "" when the password keeps it. */
export function passwordProblem(password: string): string {
  // Counted in characters as typed, not UTF-16 units, so a long Chinese password is not cut short.
  const length = [...password].length
  if (length > PASSWORD_MAX_LENGTH) return PASSWORD_TOO_LONG_TEXT
  if (length < PASSWORD_MIN_LENGTH || !/[A-Za-z]/.test(password) || !/\d/.test(password)) return PASSWORD_RULE_TEXT
  return ''
}
