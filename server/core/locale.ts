/** The languages the relay answers its own texts in. */
export type Locale = 'en' | 'zh';

/**
 * The language of a request's `X-Locale` header: "zh" for any Chinese locale ("zh", "zh-CN",
 * "zh_Hans" ...), English for everything else and for a missing header.
 */
export function localeOf(header: string | null | undefined): Locale {
  return /^\s*zh(?:$|[-_\s])/i.test(header ?? '') ? 'zh' : 'en';
}

/**
 * Messages that clients match word for word (reconnect decisions, the app's own login-error
 * texts): they go out in English whatever the request's language.
 */
const WIRE_MESSAGES = new Set([
  'gateway session not found',
  'invalid relay client token',
  'gateway ws error: host offline',
  'method not allowed',
  'invalid email or password',
  'email not verified',
  'password not set',
  'valid email is required',
  'password must be at least 6 characters',
]);

/** Chinese of the relay's fixed messages, keyed by the English message. */
const ZH: Readonly<Record<string, string>> = {
  'invalid token': '登录凭证无效，请重新登录',
  'not found': '未找到',
  'internal error': '服务器内部错误',
  'sign-in required': '请先登录',
  'invalid userId': '用户 ID 无效',
  'invalid phone': '手机号无效',
  'invalid verification code': '验证码错误',
  'no code sent': '尚未发送验证码',
  'phone or email required': '请提供手机号或邮箱',
  'body too large': '请求内容过大',
  'body must be a JSON object': '请求内容必须是 JSON 对象',
  'body is not valid JSON': '请求内容不是有效的 JSON',
  'unreadable body': '无法读取请求内容',
  'invalid number parameter': '数字参数无效',
  'invalid id': 'ID 无效',
  'invalid conversationId': '会话 ID 无效',
  'invalid conversation id': '会话 ID 无效',
  'too many conversations': '会话数量过多',
  'conversations must be a list': 'conversations 必须是列表',
  'events must be a list': 'events 必须是列表',
  'sentences must be a list of texts': 'sentences 必须是文本列表',
  'params must be an object': 'params 必须是对象',
  'method is required': '缺少 method',
  'route is required': '缺少 route',
  'q is too long': '搜索内容过长',
  'gateway not found': '未找到该网关',
  'gateway not bound to this user': '该网关未绑定到当前用户',
  'gateway may be offline': '网关可能已离线',
  'binding was removed': '绑定已被移除',
  'binding not found': '未找到该绑定',
  'thread not found': '未找到该对话线程',
  'host offline': '主机已离线',
  'the run request timed out': '启动运行的请求已超时',
  'the host of this thread is not paired': '该对话所在的主机尚未配对',
  'file too large': '文件过大',
  'upload not found': '未找到该上传',
  'upload did not complete': '上传未完成',
  'upload URL expired': '上传链接已过期',
  'link expired': '链接已过期',
  'signature does not match': '签名不匹配',
  'object not accessible': '无权访问该文件',
  'already committed': '已提交',
  'unsupported media type': '不支持的文件类型',
  'content type does not match the ticket': '文件类型与上传凭证不符',
  'cosObjectKey is required': '缺少 cosObjectKey',
  'sizeBytes must be a non-negative integer': 'sizeBytes 必须是非负整数',
  'kind must be image or file': 'kind 必须是 image 或 file',
  'only type=image is supported': '仅支持 type=image',
  'avatarBg must be #RRGGBB': 'avatarBg 必须是 #RRGGBB 格式',
  'no such ticket': '凭证不存在',
  'injected fault': '注入的故障',
  'Too many requests, please try again later': '请求过于频繁，请稍后再试',
  // Pairing ("code already in use" stays English: the app tells a taken code by those words).
  'pairing code not found or expired': '配对码不存在或已过期',
  'host has not claimed this code yet': '电脑尚未认领该配对码',
  'pairing code already used': '配对码已被使用',
  'pairing code already claimed': '配对码已被认领',
  'another computer already claimed this code': '另一台电脑已认领该配对码',
  'companion routes are only served to this computer': '配套命令的接口仅对本机开放',
};

/** Messages with values in them: an English pattern and its Chinese form. */
const ZH_PATTERNS: readonly (readonly [RegExp, (...parts: string[]) => string])[] = [
  [/^invalid (\S+)$/, (name) => `${name} 无效`],
  [/^(\S+) must be a string$/, (key) => `${key} 必须是文本`],
  [/^(\S+) is too long$/, (key) => `${key} 过长`],
  [/^(\S+) is required$/, (key) => `缺少 ${key}`],
  [
    /^(\S+) must be an integer from (-?\d+) to (-?\d+)$/,
    (name, min, max) => `${name} 必须是 ${min} 到 ${max} 之间的整数`,
  ],
  [
    /^Too many requests, please try again in (\d+) (seconds?|minutes?)$/,
    (count, unit) =>
      `请求过于频繁，请在 ${count} ${unit.startsWith('minute') ? '分钟' : '秒'}后重试`,
  ],
];

/**
 * The relay's message in the request's language. English messages are the source; a Chinese
 * request gets the Chinese form of a known message, and an unknown message as it is.
 */
export function localizeMessage(locale: Locale, message: string): string {
  if (locale === 'en' || WIRE_MESSAGES.has(message)) return message;
  const fixed = ZH[message];
  if (fixed !== undefined) return fixed;
  for (const [pattern, render] of ZH_PATTERNS) {
    const match = pattern.exec(message);
    if (match) return render(...match.slice(1));
  }
  return message;
}

/** "Too many requests, please try again in …": the wait in whole seconds, or minutes from 2 on. */
export function tooManyRequestsMessage(retryAfterSeconds: number): string {
  const seconds = Math.max(1, Math.ceil(retryAfterSeconds));
  if (seconds < 120) {
    return `Too many requests, please try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
  }
  return `Too many requests, please try again in ${Math.ceil(seconds / 60)} minutes`;
}
