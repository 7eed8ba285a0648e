import type { Locale } from '../core/locale';

/** Chinese of the simulated hosts' own texts (status details, errors), keyed by the English. */
const ZH: Readonly<Record<string, string>> = {
  'the host is starting': '主机正在启动',
  'the host went offline': '主机已离线',
  'The host is offline.': '主机已离线。',
  'The simulated host stopped unexpectedly.': '模拟主机意外停止。',
  'The model call timed out; retrying once.': '模型调用超时，正在重试一次。',
  'The test command exited with status 1.': '测试命令以状态 1 退出。',
  'config changed since it was read; reload and try again':
    '配置在读取后已被修改，请重新加载后再试',
  'raw must be a JSON text': 'raw 必须是 JSON 文本',
  'raw is not valid JSON': 'raw 不是有效的 JSON',
  'raw must be a JSON object': 'raw 必须是 JSON 对象',
  'contextTokens must be an integer from 1024 to 2000000':
    'contextTokens 必须是 1024 到 2000000 之间的整数',
  'name must be a plain file name': 'name 必须是普通文件名',
  'content must be a text of at most 60 KiB': 'content 必须是不超过 60 KiB 的文本',
  'unknown agent': '未知的智能体',
  'too many files': '文件过多',
  'job not found': '未找到该任务',
  'patch must be an object': 'patch 必须是对象',
};

/**
 * A host text in the language of the request that caused it. "method not allowed" stays as it
 * is: clients read it to fall back to another method.
 */
export function hostText(locale: Locale, english: string): string {
  if (locale === 'en') return english;
  const unknownMethod = /^unknown method: (.+)$/.exec(english);
  if (unknownMethod) return `未知的方法：${unknownMethod[1]}`;
  return ZH[english] ?? english;
}
