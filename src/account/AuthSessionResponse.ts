import { ApiFormatError } from '../app/http/appUserRecords';
import { isJsonObject, parseDateTime } from '../app/json';

export interface AuthSessionResponseFields {
  readonly userId: string;
  readonly token: string;
  readonly tokenExpiresAt: Date | null;
}

const nonBlank = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

/** The reply of a session request: account id, bearer token and its expiry. */
export class AuthSessionResponse {
  readonly userId: string;
  readonly token: string;
  readonly tokenExpiresAt: Date | null;

  constructor(fields: AuthSessionResponseFields) {
    this.userId = fields.userId;
    this.token = fields.token;
    this.tokenExpiresAt =
      fields.tokenExpiresAt === null ? null : new Date(fields.tokenExpiresAt.getTime());
    Object.freeze(this);
  }

  /** Reads the reply's "user" object; throws `ApiFormatError` when token or id is missing. */
  static fromJson(reply: Readonly<Record<string, unknown>>): AuthSessionResponse {
    const user = reply.user;
    if (!isJsonObject(user))
      throw new ApiFormatError('relay session response missing "user" object');
    const token = nonBlank(user.token);
    const userId = nonBlank(user.userId);
    if (token === null || userId === null) {
      throw new ApiFormatError('relay session response missing token / userId');
    }
    const expiryText = nonBlank(user.tokenExpiresAt);
    const expiry = expiryText === null ? null : (parseDateTime(expiryText) ?? null);
    return new AuthSessionResponse({ userId, token, tokenExpiresAt: expiry });
  }

  /** The fields as the reply's "user" object carries them. */
  toJson(): Record<string, unknown> {
    return {
      user: {
        userId: this.userId,
        token: this.token,
        tokenExpiresAt: this.tokenExpiresAt?.toISOString() ?? null,
      },
    };
  }

  copyWith(changes: Partial<AuthSessionResponseFields>): AuthSessionResponse {
    return new AuthSessionResponse({
      userId: changes.userId ?? this.userId,
      token: changes.token ?? this.token,
      tokenExpiresAt:
        changes.tokenExpiresAt === undefined ? this.tokenExpiresAt : changes.tokenExpiresAt,
    });
  }

  /** Text form; the token is masked so the record can be logged. */
  toString(): string {
    const expiry = this.tokenExpiresAt?.toISOString() ?? 'null';
    return `AuthSessionResponse(userId=${this.userId}, token=${this.token === '' ? '' : '***'}, tokenExpiresAt=${expiry})`;
  }
}
