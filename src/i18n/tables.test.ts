import { describe, expect, it } from 'vitest';
import { TranslationsEn } from './TranslationsEn';
import { TranslationsZh } from './TranslationsZh';
import { translationKeys, translationParams } from './translationKeys';
import type { TranslationEntry } from './translationTypes';

const en = new TranslationsEn();
const zh = new TranslationsZh();

// Texts that are the same in both languages on purpose: product names, the language page's
// own-language names, code words and formats, and the gateway form's field labels.
const SAME_IN_BOTH = new Set([
  'agentId',
  'contactStatTokens',
  'gatewayTokenHint',
  'gatewayUrl',
  'relayUrl',
  'token',
  'appBrandAccent',
  'appBrandPrimary',
  'appTitle',
  'appearanceSampleBrand',
  'extProfileRuntimeClaude',
  'extProfileRuntimeCodex',
  'extUsageContextWindow',
  'extUsageCostUsd',
  'feedbackWordCount',
  'gatewayUrlHint',
  'langEn',
  'langEnSubtitle',
  'langZh',
  'langZhSubtitle',
  'languageSub',
  'runtimeTagHermes',
  'runtimeTagOpenclaw',
  'workspaceDirPlaceholder',
]);

/** Calls a parameterised entry with an argument object that records which names it reads. */
function paramsRead(entry: TranslationEntry): { names: string[]; text: string } {
  if (typeof entry === 'string') return { names: [], text: entry };
  const names: string[] = [];
  const args = new Proxy<Record<string, unknown>>(
    {},
    {
      get(_t, prop) {
        if (typeof prop === 'string') names.push(prop);
        return `<${String(prop)}>`;
      },
    },
  );
  const text = entry(args);
  return { names: [...new Set(names)].sort(), text };
}

function textOf(table: TranslationsEn, key: string): string {
  const entry = table.lookup(key);
  if (entry === null) throw new Error(`missing ${key}`);
  return paramsRead(entry).text;
}

describe('the two text tables', () => {
  it('hold the same 1430 keys, 141 of them parameterised', () => {
    expect(translationKeys).toHaveLength(1430);
    expect(new Set(translationKeys).size).toBe(1430);
    expect(Object.keys(translationParams)).toHaveLength(141);
    for (const key of translationKeys) {
      expect(en.lookup(key), key).not.toBeNull();
      expect(zh.lookup(key), key).not.toBeNull();
      expect(typeof en.lookup(key), key).toBe(typeof zh.lookup(key));
    }
  });

  it('have an accessor per key on both classes and nothing else, every one overridden in Chinese', () => {
    const accessors = (proto: object): string[] =>
      Object.getOwnPropertyNames(proto).filter(
        (n) => !['constructor', 'lookup', 'localeRecord', 'zhLocaleRecord', 'errors'].includes(n),
      );
    const topLevel = translationKeys.filter((k) => !k.includes('.'));
    expect(accessors(TranslationsEn.prototype).sort()).toEqual([...topLevel].sort());
    expect(accessors(TranslationsZh.prototype).sort()).toEqual([...topLevel].sort());
    expect(zh).toBeInstanceOf(TranslationsEn);
    expect(Object.getPrototypeOf(zh.errors)).not.toBe(Object.getPrototypeOf(en.errors));
  });

  it('take the same parameter names in both languages, and place every one', () => {
    for (const key of translationKeys) {
      const e = en.lookup(key);
      const z = zh.lookup(key);
      if (e === null || z === null) throw new Error(key);
      const a = paramsRead(e);
      const b = paramsRead(z);
      const declared = [...(translationParams[key] ?? [])].sort();
      expect(a.names, key).toEqual(declared);
      expect(b.names, key).toEqual(declared);
      for (const name of declared) {
        expect(a.text, key).toContain(`<${name}>`);
        expect(b.text, key).toContain(`<${name}>`);
      }
    }
  });

  it('hold no empty text and no Chinese text that merely copies the English', () => {
    const copies: string[] = [];
    for (const key of translationKeys) {
      const a = textOf(en, key);
      const b = textOf(zh, key);
      expect(a.trim(), key).not.toBe('');
      expect(b.trim(), key).not.toBe('');
      if (a === b && !SAME_IN_BOTH.has(key)) copies.push(key);
    }
    expect(copies).toEqual([]);
  });

  it('insert any value as its plain text, with no formatting or plural handling', () => {
    expect(en.resendCountdown({ seconds: 5 })).toBe('Retry in 5s');
    expect(zh.resendCountdown({ seconds: 5 })).toBe('5s 后重发');
    expect(en.loginCodeResendCountdown({ seconds: 59 })).toBe('Resend in 59s');
    expect(zh.loginCodeResendCountdown({ seconds: 59 })).toBe('59s 之后重新发送');
    expect(en.cronCountdownHMS({ h: 1, m: 5, s: 9 })).toMatch(/1\D+5\D+9/);
    expect(zh.cronCountdownHMS({ h: 1, m: 5, s: 9 })).toMatch(/1\D+5\D+9/);
    expect(zh.cronScheduleMonthlyAt({ day: 15, time: '09:00' })).toContain('15 日 09:00');
    expect(en.headerToolSummaryMulti({ name: 'Bash', count: 2 })).toBe('Calling Bash +2');
    expect(zh.headerToolSummaryMulti({ name: 'Bash', count: 2 })).toBe('调用 Bash 等2项');
    expect(en.sparkPickerDone({ n: 2, max: 3 })).toBe('Done (2/3)');
    expect(en.searchResultsCount({ count: 12 })).toBe('12 messages');
    expect(zh.searchResultsCount({ count: 12 })).toBe('消息 · 12 条');
    expect(en.extUsageRemainingPercent({ percent: 40 })).toContain('40%');
    expect(zh.extUsageRemainingPercent({ percent: 40 })).toContain('40%');
    expect(en.relayRpcTimeout({ seconds: 30, method: 'sessions.list' })).toMatch(
      /30.*sessions\.list/,
    );
    expect(zh.relayRpcTimeout({ seconds: 30, method: 'sessions.list' })).toMatch(
      /30.*sessions\.list/,
    );
    expect(en.contextLimitReached({ used: 200000, capacity: 128000 })).toMatch(
      /\(.*200000.*128000.*\)/,
    );
  });

  it('keep back-ticks, escaped quotes and line breaks as characters', () => {
    expect(en.pairManualStep2Desc).toContain('`velmarine pair <code>`');
    expect(en.sessionDeleteMessage({ title: 'X' })).toBe(
      'Delete "X" and its remote session record. This cannot be undone.',
    );
    expect(en.cmdMgmtHelpText).toContain('Tap "Custom Commands" above');
    expect(en.shareCardTagline.split('\n')).toHaveLength(2);
  });

  it('give the texts that error messages elsewhere quote in both languages', () => {
    const pairs: [keyof TranslationsEn, string, string][] = [
      [
        'httpErrorAuth',
        'Authentication failed. Please check your Token settings.',
        '认证失败，请检查 Token 配置',
      ],
      [
        'httpErrorRateLimit',
        'Too many requests. Please try again later.',
        '请求过于频繁，请稍后重试',
      ],
      [
        'netErrorConnectTimeout',
        'Connection timed out, check your network and retry',
        '连接超时，请检查网络后重试',
      ],
      ['netErrorCanceled', 'Request cancelled', '请求已取消'],
      ['netErrorUnknown', 'Unknown network error', '未知网络错误'],
      ['relayUrlRequired', 'relayUrl is required', 'relayUrl 不能为空'],
      [
        'relayCredentialsMissing',
        'Relay gateway credentials are missing. Please pair again.',
        'Relay Gateway 凭证缺失，请重新配对',
      ],
      ['gatewayRpcFailed', 'Gateway RPC call failed', 'Gateway RPC 调用失败'],
      ['relayRpcInvalid', 'Relay RPC returned an invalid payload', 'Relay RPC 返回格式无效'],
    ];
    for (const [key, english, chinese] of pairs) {
      expect(en[key], key).toBe(english);
      expect(zh[key], key).toBe(chinese);
    }
    expect(en.netErrorServerCode({ code: 502 })).toBe('Server error (502)');
    expect(zh.netErrorServerCode({ code: 502 })).toBe('服务器返回错误 (502)');
    expect(en.relayRpcHttpFail({ code: 500 })).toBe('Relay RPC request failed (HTTP 500)');
    expect(zh.relayRpcHttpFail({ code: 500 })).toBe('Relay RPC 请求失败（HTTP 500）');
    expect(en.uploadServiceUnavailable({ type: en.uploadTypeImage })).toBe(
      `${en.uploadTypeImage} upload service temporarily unavailable. Try again later or contact support.`,
    );
    expect(zh.uploadServiceUnavailable({ type: zh.uploadTypeImage })).toBe(
      `${zh.uploadTypeImage}上传服务暂不可用，请稍后重试或联系管理员。`,
    );
  });
});
