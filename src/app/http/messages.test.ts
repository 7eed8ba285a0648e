/*
 * Checks how failed HTTP replies turn into typed exceptions, and how those exceptions, decoded
 * bodies and loose error values turn into user texts. Replies and errors are made in memory, so no
 * request goes out. The app locale is state shared by the whole module: a test that wants Chinese
 * switches it, and a hook puts English back afterwards. Since the message functions look their
 * texts up when called, one test can check both languages by repeating a call after the switch.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocale, applyAppLocale } from '../../i18n';
import {
  ApiException,
  ConflictException,
  ForbiddenException,
  HttpErrorKind,
  NotFoundException,
  RateLimitedException,
  RelayException,
  RestApiException,
  ServerException,
  UnauthorizedException,
  throwApiExceptionForStatus,
  type ApiReply,
} from './errors';
import {
  httpStatusMessage,
  isGatewayConnectionError,
  localizeLoginError,
  requestErrorMessage,
  requestFailedText,
  serverErrorMessage,
  uploadErrorMessage,
} from './messages';
import { buildRestClient, mapRestError, nonEmptyTokenOrNull, restClientConfig } from './RestClient';
import { HttpClientError } from './restTypes';

// Without this reset, a test that switched to Chinese would make the English expectations of the
// tests after it fail.
afterEach(() => applyAppLocale(AppLocale.en));
const zh = (): void => applyAppLocale(AppLocale.zh);

/**
 * Hands back the raised exception so a test can look at its class, code and message separately.
 * Anything that is not an ApiException is passed on, and a reply that raises nothing fails the
 * test through the last throw.
 */
function thrown(reply: ApiReply): ApiException {
  try {
    throwApiExceptionForStatus(reply);
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error('nothing raised');
}

/**
 * Some cases pair this JSON content type with a body that is not JSON, or with none, so the claim
 * in the header and the real content disagree.
 */
const json = new Headers({ 'content-type': 'application/json' });

describe('throwApiExceptionForStatus', () => {
  // 299 is the upper edge of success. The body holds an error object on purpose: the status alone
  // decides that nothing is raised.
  it.each([200, 204, 299])('returns for %i', (status) => {
    expect(() => throwApiExceptionForStatus({ status, body: '{"error":{}}' })).not.toThrow();
  });

  // 500 and 599 are the two ends of the server range; 600 falls outside it and gets the base
  // class, as do 302 and 418, which have no class of their own.
  it.each([
    [401, UnauthorizedException],
    [403, ForbiddenException],
    [404, NotFoundException],
    [409, ConflictException],
    [429, RateLimitedException],
    [500, ServerException],
    [599, ServerException],
    [418, ApiException],
    [600, ApiException],
    [302, ApiException],
  ])('%i raises %o', (status, type) => {
    const e = thrown({ status, statusText: 'Reason', body: '' });
    // Comparing constructors is stricter than instanceof, which would accept a subclass where the
    // plain ApiException is expected.
    expect(e.constructor).toBe(type);
    expect(e.status).toBe(status);
  });

  // The body goes in as UTF-8 bytes, so the Chinese message also shows that bytes are decoded
  // before parsing. The server's message then wins over the reason phrase "Conflict".
  it('takes a text code and message of the error object', () => {
    const body = new TextEncoder().encode(
      JSON.stringify({ error: { code: 'run_busy', message: '运行中' } }),
    );
    const e = thrown({ status: 409, statusText: 'Conflict', headers: json, body });
    expect([e.code, e.apiMessage, e.message]).toEqual(['run_busy', '运行中', '运行中']);
    expect(e.toString()).toBe('ConflictException(409, run_busy): 运行中');
  });

  // A code must be text, so the number 7 is ignored, and the error must be an object, so the plain
  // text "nope" is not taken as a message. Each case then falls back to "http.503" and the reason
  // phrase.
  it.each([
    ['a body that is not JSON', 'not json'],
    ['no body', null],
    ['a numeric code and no message', JSON.stringify({ error: { code: 7 } })],
    ['an error text', JSON.stringify({ error: 'nope' })],
    ['a JSON list', '[1]'],
  ])('keeps "http." + status and the reason phrase for %s', (_name, body) => {
    const e = thrown({ status: 503, statusText: 'Service Unavailable', headers: json, body });
    expect(e.code).toBe('http.503');
    expect(e.apiMessage).toBe('Service Unavailable');
  });

  it('keeps only status, code and message of a 429 with retry-after', () => {
    const e = thrown({
      status: 429,
      statusText: 'Too Many Requests',
      headers: new Headers({ 'retry-after': '30' }),
      body: '',
    });
    expect(e).toBeInstanceOf(RateLimitedException);
    // Object.keys lists own enumerable fields, which leaves out the built-in message and stack.
    // The retry-after value is not kept, and a new field on the exception would break this list.
    expect(Object.keys(e).sort()).toEqual(['apiMessage', 'code', 'name', 'status']);
  });
});

describe('httpStatusMessage', () => {
  // 402 and 499 have no text of their own and lie below 500, so they get the generic one. From 500
  // up there is no upper limit, hence 600 counts as a server error.
  it.each([
    [
      401,
      'Authentication failed. Please check your Token settings.',
      '认证失败，请检查 Token 配置',
    ],
    [
      403,
      'Authentication failed. Please check your Token settings.',
      '认证失败，请检查 Token 配置',
    ],
    [400, 'Request rejected. Please check your configuration.', '请求被拒绝，请检查配置后重试'],
    [
      404,
      'Service endpoint not found. Please verify the server address.',
      '服务接口不存在，请确认服务器地址',
    ],
    [429, 'Too many requests. Please try again later.', '请求过于频繁，请稍后重试'],
    [402, 'Request failed. Please try again.', '请求失败，请稍后重试'],
    [499, 'Request failed. Please try again.', '请求失败，请稍后重试'],
    [500, 'Server error. Please try again later.', '服务器暂时异常，请稍后重试'],
    [600, 'Server error. Please try again later.', '服务器暂时异常，请稍后重试'],
  ])('%i', (status, en, zhText) => {
    expect(httpStatusMessage(status)).toBe(en);
    zh();
    expect(httpStatusMessage(status)).toBe(zhText);
  });
});

describe('serverErrorMessage and localizeLoginError', () => {
  // The order of preference is an error text, then the message inside an error object, then the
  // outer message. Blank texts count as absent, and a field called msg is not read. Whatever is
  // found is trimmed and passed through the login error table.
  it.each([
    ['an error text', { error: ' broken ' }, 'broken'],
    ['an error object message', { error: { message: 'inner' } }, 'inner'],
    ['a blank error falls to message', { error: '   ', message: 'outer' }, 'outer'],
    [
      'an error object without message falls to message',
      { error: { code: 'x' }, message: 'outer' },
      'outer',
    ],
    ['a known login error', { error: 'Invalid Email or Password' }, 'Incorrect email or password'],
    ['a text body', '  plain  ', 'plain'],
    ['nothing usable', { error: 3, msg: 'ignored' }, null],
    ['a number', 42, null],
    ['a blank text', '  ', null],
    ['null', null, null],
  ])('%s', (_name, body, expected) => {
    expect(serverErrorMessage(body)).toBe(expected);
  });

  // Matching uses the whole text, trimmed and lower-cased. For the password length case the
  // English result equals the input, so the Chinese column is what proves it was recognised.
  // Unknown text keeps its letter case in both languages.
  it.each([
    ['invalid email or password', 'Incorrect email or password', '邮箱或密码错误'],
    ['  EMAIL NOT VERIFIED ', 'Email is not verified', '邮箱尚未验证'],
    ['password not set', 'This account does not have a password yet', '该账号还未设置密码'],
    ['valid email is required', 'Please enter a valid email address', '请输入有效的邮箱地址'],
    [
      'Password must be at least 6 characters',
      'Password must be at least 6 characters',
      '密码至少需要 6 位',
    ],
    ['  Something Else  ', 'Something Else', 'Something Else'],
  ])('localizes %j', (text, en, zhText) => {
    expect(localizeLoginError(text)).toBe(en);
    zh();
    expect(localizeLoginError(text)).toBe(zhText);
  });
});

describe('requestErrorMessage and requestFailedText', () => {
  // This request is built but not sent; HttpClientError just needs one to refer to.
  const request = buildRestClient(
    restClientConfig('http://r'),
    nonEmptyTokenOrNull(null),
  ).newRequest('GET', '/x');
  const cancelled = mapRestError(new HttpClientError(HttpErrorKind.cancel, request, null, 'raw'));

  // Neither "raw" nor "state" reaches the user: a client error without a REST error inside, and an
  // ordinary Error, both give the general text. An API error with a null message takes the text of
  // its status instead.
  it.each([
    ['a REST error', new RestApiException('Rest text', 400, null, '/x'), 'Rest text'],
    ['an API error', new NotFoundException(404, 'http.404', 'Missing'), 'Missing'],
    [
      'an API error without message',
      new ServerException(500, 'http.500', null),
      'Server error. Please try again later.',
    ],
    ['a client error with a REST error inside', cancelled, 'Request cancelled'],
    ['a relay error (its own message)', new RelayException('Relay says no'), 'Relay says no'],
    [
      'a client error without a mapped inner error',
      new HttpClientError(HttpErrorKind.unknown, request, null, 'raw'),
      'Unknown network error',
    ],
    ['a state error', new Error('state'), 'Unknown network error'],
    ['not an error at all', 'text', 'Unknown network error'],
  ])('%s', (_name, error, text) => {
    expect(requestErrorMessage(error)).toBe(text);
  });

  it('says which action failed and why, in either language', () => {
    expect(requestFailedText('Load sessions', cancelled)).toBe(
      'Load sessions failed (Request cancelled)',
    );
    zh();
    // The error is mapped again after the switch because requestErrorMessage returns the message
    // stored in the inner error, and the one in `cancelled` was made while the locale was English.
    const cancelledZh = mapRestError(
      new HttpClientError(HttpErrorKind.cancel, request, null, 'raw'),
    );
    expect(requestFailedText('加载会话', cancelledZh)).toBe('加载会话 请求失败（请求已取消）');
    expect(requestErrorMessage(42)).toBe('未知网络错误');
  });
});

describe('isGatewayConnectionError and uploadErrorMessage', () => {
  // The search is for lower-cased phrases inside the error's text, so a bare string works as well
  // as an Error. The word "gateway" by itself is not enough, as the time-out case shows.
  it.each([
    [new Error('Gateway WS error: closed'), true],
    ['Unexpected server response: non-101 status code', true],
    [new RelayException('Received network error'), true],
    [new Error('gateway timeout'), false],
  ])('%s → %s', (error, expected) => {
    expect(isGatewayConnectionError(error)).toBe(expected);
  });

  // The order of the checks matters: a text with both 503 and 401 reports the service as
  // unavailable, since 503 is looked for first. These searches respect letter case and match
  // inside words, so max_size_bytes counts as "size".
  it.each([
    [
      '503 and 401',
      new Error('HTTP 503 after 401'),
      'image upload service temporarily unavailable. Try again later or contact support.',
    ],
    ['403', 'status 403', 'image upload rejected. Please sign in again and retry.'],
    ['413', new Error('413 Payload'), 'image is too large. Please compress and retry.'],
    [
      '"size" in a field name',
      new Error('bad max_size_bytes'),
      'image is too large. Please compress and retry.',
    ],
    [
      'a connection failure',
      new Error('Connection reset'),
      'Network error, image upload failed. Check your network and retry.',
    ],
    [
      'a timeout',
      'TimeoutException after 180s',
      'Network error, image upload failed. Check your network and retry.',
    ],
    ['anything else', new Error('weird'), 'image upload failed. Please try again later.'],
  ])('%s', (_name, error, text) => {
    expect(uploadErrorMessage(error, 'image')).toBe(text);
  });

  // The noun is put into the sentence as given, so the caller must pass it in the current
  // language.
  it('uses the Chinese texts with the Chinese noun', () => {
    zh();
    expect(uploadErrorMessage(new Error('503'), '文件')).toBe(
      '文件上传服务暂不可用，请稍后重试或联系管理员。',
    );
  });
});

describe('text forms', () => {
  it('RestApiException shows only the parts it has', () => {
    expect(new RestApiException('m', 404, 'nf', '/p').toString()).toBe(
      'RestApiException http=404 code=nf path=/p msg=m',
    );
    expect(new RestApiException('m', null, null, '/p').toString()).toBe(
      'RestApiException path=/p msg=m',
    );
  });
});
