import type { z } from 'zod'

/** Field names as the user knows them, for the messages of a refused input. */
const FIELD_LABELS: Record<string, string> = {
  unicode: '账号',
  password: '密码',
  oldPassword: '当前密码',
  mobile: '手机号',
  vcode: '验证码',
  imageBase64: '图片',
  staffId: '账号编号',
  qrCode: '二维码',
  appTag: '应用标识',
  texts: '待解码内容',
}

function fieldName(path: readonly PropertyKey[]): string {
  if (path.length === 0) return '请求数据'
  const dotted = path.map(String).join('.')
  const label = FIELD_LABELS[dotted]
  return label ? `${label}(${dotted})` : dotted
}

function valueAt(input: unknown, path: readonly PropertyKey[]): unknown {
  let value = input
  for (const key of path) {
    if (typeof value !== 'object' || value === null) return undefined
    value = (value as Record<PropertyKey, unknown>)[key]
  }
  return value
}

const hasChinese = (text: string) => /[\u4e00-\u9fff]/.test(text)

/** One clear Chinese sentence for the first problem zod found, naming the field. */
export function describeZodError(error: z.ZodError, input?: unknown): string {
  const issue = error.issues[0]
  if (!issue) return '请求参数错误'
  // A schema's own message is already written for the user.
  if (issue.message && hasChinese(issue.message)) return issue.message
  const field = fieldName(issue.path)
  switch (issue.code) {
    case 'invalid_type':
      if (valueAt(input, issue.path) === undefined) return `缺少参数 ${field}`
      return `参数 ${field} 类型错误`
    case 'too_small':
      if (issue.origin === 'string') return issue.minimum === 1 ? `参数 ${field} 不能为空` : `参数 ${field} 太短`
      return `参数 ${field} 太小`
    case 'too_big':
      if (issue.origin === 'string') return `参数 ${field} 太长`
      return `参数 ${field} 太大`
    case 'invalid_format':
      return `参数 ${field} 格式不正确`
    case 'invalid_value':
      return `参数 ${field} 取值不正确`
    case 'unrecognized_keys':
      return `不支持的参数 ${issue.keys.join(', ')}`
    default:
      return `参数 ${field} 不正确`
  }
}
