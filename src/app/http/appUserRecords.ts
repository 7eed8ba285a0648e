// The request bodies and replies of the app-user API: immutable records with value equality.
import { ApiRecord, readFields, type RecordSpec } from './ApiRecord';

/**
 * Plain-value shape of the record, shared by the spec, the constructor and `copyWith`. Interfaces
 * are erased when TypeScript compiles, so code that reads JSON at run time cannot consult this
 * one; the spec constant below carries the field names and kinds as real values.
 */
export interface CreateSessionBodyFields {
  readonly userId: string;
}

/**
 * The same constant goes to `readFields` in `fromJson` and to `super` in the constructor, so
 * reading and construction follow one table. Adding a field means changing the interface, this
 * table and the `declare` line in the class together. The type argument ties the table to the
 * interface.
 */
const createSessionBodySpec: RecordSpec<CreateSessionBodyFields> = {
  name: 'CreateSessionBody',
  fields: {
    userId: 'text',
  },
};

/** Opens an app-user session; `userId` is the device's user id in lower case. */
export class CreateSessionBody extends ApiRecord<CreateSessionBodyFields> {
  /**
   * `declare` gives the property a type but emits no JavaScript. An ordinary field declaration
   * could be initialised to undefined after `super` returns, wiping a value the base constructor
   * had put there, so keep the keyword on new fields.
   */
  declare readonly userId: string;

  /**
   * Expects values already in their field types, and does no parsing of its own. Untyped JSON goes
   * through `fromJson` instead.
   */
  constructor(fields: CreateSessionBodyFields) {
    super(fields, createSessionBodySpec);
  }

  /**
   * Works in two steps: `readFields` turns the untyped object into typed fields by the spec, then
   * the constructor builds the record from them. An error thrown in the first step means no record
   * is created.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): CreateSessionBody {
    return new CreateSessionBody(readFields(createSessionBodySpec, json));
  }

  /**
   * Leaves this record as it is and builds a second one through the constructor. A key missing
   * from `changes` keeps its present value.
   */
  copyWith(changes: Partial<CreateSessionBodyFields>): CreateSessionBody {
    // The order of the spreads matters, because the later one wins: `changes` must come last to
    // override. A key that is present with the value undefined also overrides, so leave out a key
    // that should stay rather than passing undefined.
    return new CreateSessionBody({ ...this.fields(), ...changes });
  }
}

/**
 * The type allows either text to be null, both or neither, so choosing the channel is up to the
 * caller. Both keys are required: the channel not used is passed as null, not left out.
 */
export interface SendCodeBodyFields {
  readonly phone: string | null;
  readonly email: string | null;
}

const sendCodeBodySpec: RecordSpec<SendCodeBodyFields> = {
  name: 'SendCodeBody',
  fields: {
    phone: 'optionalText',
    email: 'optionalText',
  },
};

/** Asks for a sign-in code by phone or e-mail. */
export class SendCodeBody extends ApiRecord<SendCodeBodyFields> {
  declare readonly phone: string | null;
  declare readonly email: string | null;

  constructor(fields: SendCodeBodyFields) {
    super(fields, sendCodeBodySpec);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): SendCodeBody {
    return new SendCodeBody(readFields(sendCodeBodySpec, json));
  }

  /**
   * To switch from phone to e-mail, pass both keys, with `phone` as null. Passing `email` alone
   * keeps the old phone number in the new record as well.
   */
  copyWith(changes: Partial<SendCodeBodyFields>): SendCodeBody {
    return new SendCodeBody({ ...this.fields(), ...changes });
  }
}

export interface PhoneLoginBodyFields {
  readonly phone: string;
  /**
   * A text and not a number, so leading zeros survive: "0042" stays four characters, where a
   * number would become 42.
   */
  readonly code: string;
}

/**
 * `masked` refers to fields by name, so renaming `code` means changing the entry there as well as
 * the one under `fields`.
 */
const phoneLoginBodySpec: RecordSpec<PhoneLoginBodyFields> = {
  name: 'PhoneLoginBody',
  fields: {
    phone: 'text',
    code: 'text',
  },
  masked: ['code'],
};

/** Signs in with a phone number and its SMS code. */
export class PhoneLoginBody extends ApiRecord<PhoneLoginBodyFields> {
  declare readonly phone: string;
  declare readonly code: string;

  constructor(fields: PhoneLoginBodyFields) {
    super(fields, phoneLoginBodySpec);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): PhoneLoginBody {
    return new PhoneLoginBody(readFields(phoneLoginBodySpec, json));
  }

  copyWith(changes: Partial<PhoneLoginBodyFields>): PhoneLoginBody {
    return new PhoneLoginBody({ ...this.fields(), ...changes });
  }
}

/**
 * All three texts are required together; unlike `SendCodeBodyFields`, this shape has no null for a
 * part that is not known yet.
 */
export interface VerifyEmailBodyFields {
  readonly email: string;
  readonly code: string;
  readonly password: string;
}

/**
 * The two secrets are put in different lists: `password` under `hidden`, `code` under `masked`.
 * The lists are separate settings of the spec, so moving a name from one to the other is a change
 * of treatment and not a tidy-up.
 */
const verifyEmailBodySpec: RecordSpec<VerifyEmailBodyFields> = {
  name: 'VerifyEmailBody',
  fields: {
    email: 'text',
    code: 'text',
    password: 'text',
  },
  hidden: ['password'],
  masked: ['code'],
};

/** Verifies an e-mail address with its code and sets the password. */
export class VerifyEmailBody extends ApiRecord<VerifyEmailBodyFields> {
  declare readonly email: string;
  declare readonly code: string;
  declare readonly password: string;

  constructor(fields: VerifyEmailBodyFields) {
    super(fields, verifyEmailBodySpec);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): VerifyEmailBody {
    return new VerifyEmailBody(readFields(verifyEmailBodySpec, json));
  }

  copyWith(changes: Partial<VerifyEmailBodyFields>): VerifyEmailBody {
    return new VerifyEmailBody({ ...this.fields(), ...changes });
  }
}

export interface ResetUserBodyFields {
  /**
   * Taken as the caller gives it: this class does no lower-casing itself, which
   * `createSessionBodyFor` does for the session body.
   */
  readonly nextUserId: string;
}

const resetUserBodySpec: RecordSpec<ResetUserBodyFields> = {
  name: 'ResetUserBody',
  fields: {
    nextUserId: 'text',
  },
};

/** Replaces the app user by a new local user id. */
export class ResetUserBody extends ApiRecord<ResetUserBodyFields> {
  declare readonly nextUserId: string;

  constructor(fields: ResetUserBodyFields) {
    super(fields, resetUserBodySpec);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): ResetUserBody {
    return new ResetUserBody(readFields(resetUserBodySpec, json));
  }

  copyWith(changes: Partial<ResetUserBodyFields>): ResetUserBody {
    return new ResetUserBody({ ...this.fields(), ...changes });
  }
}

export interface SubmitFeedbackBodyFields {
  readonly description: string;
  /**
   * Plain strings, matching the 'texts' kind in the spec, not attachment records like those of a
   * history message. The type has no null, so a report without attachments passes an empty array.
   */
  readonly attachments: readonly string[];
  readonly contact: string;
}

const submitFeedbackBodySpec: RecordSpec<SubmitFeedbackBodyFields> = {
  name: 'SubmitFeedbackBody',
  fields: {
    description: 'text',
    attachments: 'texts',
    contact: 'text',
  },
};

/** One feedback report. */
export class SubmitFeedbackBody extends ApiRecord<SubmitFeedbackBodyFields> {
  declare readonly description: string;
  declare readonly attachments: readonly string[];
  declare readonly contact: string;

  constructor(fields: SubmitFeedbackBodyFields) {
    super(fields, submitFeedbackBodySpec);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): SubmitFeedbackBody {
    return new SubmitFeedbackBody(readFields(submitFeedbackBodySpec, json));
  }

  /**
   * A list in `changes` replaces the old list as a whole. With attachments a and b, passing only c
   * gives a record with c alone; to add c, pass a new array holding a, b and c.
   */
  copyWith(changes: Partial<SubmitFeedbackBodyFields>): SubmitFeedbackBody {
    return new SubmitFeedbackBody({ ...this.fields(), ...changes });
  }
}

/**
 * Every key is required, so a caller building this by hand names all nine and gives null for those
 * it has no value for. `copyWith` is the shorter way when a record already exists.
 */
export interface UpdateProfileBodyFields {
  readonly displayName: string | null;
  readonly avatar: string | null;
  readonly email: string | null;
  readonly password: string | null;
  /**
   * Held as text here and in `AppUserFields`, so the digits are carried without a conversion to
   * floating point.
   */
  readonly balance: string | null;
  readonly reserved1: string | null;
  readonly reserved2: string | null;
  readonly reserved3: string | null;
  /**
   * The type is the literal null, so typed code can put nothing else here. The key still has to be
   * present when the fields are written out by hand.
   */
  readonly extra: null;
}

/**
 * `extra` has the kind 'json' where its neighbours are 'optionalText', since its declared type is
 * not a text. `password` stays under `hidden` even though it may be null.
 */
const updateProfileBodySpec: RecordSpec<UpdateProfileBodyFields> = {
  name: 'UpdateProfileBody',
  fields: {
    displayName: 'optionalText',
    avatar: 'optionalText',
    email: 'optionalText',
    password: 'optionalText',
    balance: 'optionalText',
    reserved1: 'optionalText',
    reserved2: 'optionalText',
    reserved3: 'optionalText',
    extra: 'json',
  },
  hidden: ['password'],
};

/** Profile changes; the app sends only a display name and an avatar. */
export class UpdateProfileBody extends ApiRecord<UpdateProfileBodyFields> {
  declare readonly displayName: string | null;
  declare readonly avatar: string | null;
  declare readonly email: string | null;
  declare readonly password: string | null;
  declare readonly balance: string | null;
  declare readonly reserved1: string | null;
  declare readonly reserved2: string | null;
  declare readonly reserved3: string | null;
  declare readonly extra: null;

  constructor(fields: UpdateProfileBodyFields) {
    super(fields, updateProfileBodySpec);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): UpdateProfileBody {
    return new UpdateProfileBody(readFields(updateProfileBodySpec, json));
  }

  copyWith(changes: Partial<UpdateProfileBodyFields>): UpdateProfileBody {
    return new UpdateProfileBody({ ...this.fields(), ...changes });
  }
}

/**
 * Each field can be null, so a reader must check the one it needs before use. `type`, `mimeType`
 * and `kind` are open strings, not a fixed set of literals, so a switch over them needs a default
 * branch.
 */
export interface MessageAttachRefDtoFields {
  readonly url: string | null;
  readonly type: string | null;
  readonly mimeType: string | null;
  readonly fileName: string | null;
  readonly cosObjectKey: string | null;
  readonly kind: string | null;
}

const messageAttachRefDtoSpec: RecordSpec<MessageAttachRefDtoFields> = {
  name: 'MessageAttachRefDto',
  fields: {
    url: 'optionalText',
    type: 'optionalText',
    mimeType: 'optionalText',
    fileName: 'optionalText',
    cosObjectKey: 'optionalText',
    kind: 'optionalText',
  },
};

/** An attachment named by a history message. */
export class MessageAttachRefDto extends ApiRecord<MessageAttachRefDtoFields> {
  declare readonly url: string | null;
  declare readonly type: string | null;
  declare readonly mimeType: string | null;
  declare readonly fileName: string | null;
  declare readonly cosObjectKey: string | null;
  declare readonly kind: string | null;

  constructor(fields: MessageAttachRefDtoFields) {
    super(fields, messageAttachRefDtoSpec);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): MessageAttachRefDto {
    return new MessageAttachRefDto(readFields(messageAttachRefDtoSpec, json));
  }

  copyWith(changes: Partial<MessageAttachRefDtoFields>): MessageAttachRefDto {
    return new MessageAttachRefDto({ ...this.fields(), ...changes });
  }
}

/**
 * The single fields may be null, but `attachments` may not: a message without any has an empty
 * array, and code can loop over it without a null check.
 */
export interface MessagePageItemDtoFields {
  readonly eventId: string | null;
  readonly messageId: string | null;
  readonly conversationId: string | null;
  readonly role: string | null;
  readonly kind: string | null;
  readonly text: string | null;
  readonly attachments: readonly MessageAttachRefDto[];
  /**
   * JSON has no date type, so the spec marks this as 'instant' to have it held as a Date. Handle
   * null before sorting or formatting by it.
   */
  readonly createdAt: Date | null;
}

/**
 * `{ list: MessageAttachRefDto }` names the class as a run-time value, and this object is built
 * while the module loads. The class must therefore be declared higher up; moving it below this
 * constant would throw a ReferenceError on import.
 */
const messagePageItemDtoSpec: RecordSpec<MessagePageItemDtoFields> = {
  name: 'MessagePageItemDto',
  fields: {
    eventId: 'optionalText',
    messageId: 'optionalText',
    conversationId: 'optionalText',
    role: 'optionalText',
    kind: 'optionalText',
    text: 'optionalText',
    attachments: { list: MessageAttachRefDto },
    createdAt: 'instant',
  },
};

/** One message of a history page. */
export class MessagePageItemDto extends ApiRecord<MessagePageItemDtoFields> {
  declare readonly eventId: string | null;
  declare readonly messageId: string | null;
  declare readonly conversationId: string | null;
  declare readonly role: string | null;
  declare readonly kind: string | null;
  declare readonly text: string | null;
  declare readonly attachments: readonly MessageAttachRefDto[];
  declare readonly createdAt: Date | null;

  constructor(fields: MessagePageItemDtoFields) {
    super(fields, messagePageItemDtoSpec);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): MessagePageItemDto {
    return new MessagePageItemDto(readFields(messagePageItemDtoSpec, json));
  }

  copyWith(changes: Partial<MessagePageItemDtoFields>): MessagePageItemDto {
    return new MessagePageItemDto({ ...this.fields(), ...changes });
  }
}

export interface MessageListResponseFields {
  readonly messages: readonly MessagePageItemDto[];
  /**
   * Not nullable here, whereas the cursors of the search, attachment and link pages may be null.
   * Code shared between the pages has to allow for both forms.
   */
  readonly nextCursor: string;
}

/**
 * The top of a three-level nesting: the page lists `MessagePageItemDto`, whose own spec lists
 * `MessageAttachRefDto`. The declarations run from the innermost class outwards for that reason.
 */
const messageListResponseSpec: RecordSpec<MessageListResponseFields> = {
  name: 'MessageListResponse',
  fields: {
    messages: { list: MessagePageItemDto },
    nextCursor: 'text',
  },
};

/** A page of message history. */
export class MessageListResponse extends ApiRecord<MessageListResponseFields> {
  declare readonly messages: readonly MessagePageItemDto[];
  declare readonly nextCursor: string;

  constructor(fields: MessageListResponseFields) {
    super(fields, messageListResponseSpec);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): MessageListResponse {
    return new MessageListResponse(readFields(messageListResponseSpec, json));
  }

  /**
   * When joining a following page to this one, change both fields in one call: 20 old and 20 new
   * messages give an array of 40, and the cursor must come from the newer page. Changing
   * `messages` alone would keep the cursor of the earlier page.
   */
  copyWith(changes: Partial<MessageListResponseFields>): MessageListResponse {
    return new MessageListResponse({ ...this.fields(), ...changes });
  }
}

/**
 * Shares its message fields with `MessagePageItemDtoFields` but has `highlight` in place of
 * `attachments`, so the two types cannot stand in for each other.
 */
export interface MessageSearchResultDtoFields {
  readonly eventId: string | null;
  readonly messageId: string | null;
  readonly conversationId: string | null;
  readonly role: string | null;
  readonly kind: string | null;
  readonly text: string | null;
  /**
   * An array without null in its type; a hit with nothing to highlight is represented by an empty
   * array.
   */
  readonly highlight: readonly string[];
  readonly createdAt: Date | null;
}

const messageSearchResultDtoSpec: RecordSpec<MessageSearchResultDtoFields> = {
  name: 'MessageSearchResultDto',
  fields: {
    eventId: 'optionalText',
    messageId: 'optionalText',
    conversationId: 'optionalText',
    role: 'optionalText',
    kind: 'optionalText',
    text: 'optionalText',
    highlight: 'texts',
    createdAt: 'instant',
  },
};

/** One message search hit. */
export class MessageSearchResultDto extends ApiRecord<MessageSearchResultDtoFields> {
  declare readonly eventId: string | null;
  declare readonly messageId: string | null;
  declare readonly conversationId: string | null;
  declare readonly role: string | null;
  declare readonly kind: string | null;
  declare readonly text: string | null;
  declare readonly highlight: readonly string[];
  declare readonly createdAt: Date | null;

  constructor(fields: MessageSearchResultDtoFields) {
    super(fields, messageSearchResultDtoSpec);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): MessageSearchResultDto {
    return new MessageSearchResultDto(readFields(messageSearchResultDtoSpec, json));
  }

  copyWith(changes: Partial<MessageSearchResultDtoFields>): MessageSearchResultDto {
    return new MessageSearchResultDto({ ...this.fields(), ...changes });
  }
}

export interface MessageSearchResponseFields {
  readonly hits: readonly MessageSearchResultDto[];
  /**
   * A value of its own, not computed from `hits`. Replacing three hits by an empty array through
   * `copyWith` leaves a count of 3 unless `count` is passed too.
   */
  readonly count: number;
  readonly nextCursor: string | null;
}

/**
 * `count` is 'int' and `nextCursor` is 'optionalText', in line with the interface, where only the
 * cursor may be null.
 */
const messageSearchResponseSpec: RecordSpec<MessageSearchResponseFields> = {
  name: 'MessageSearchResponse',
  fields: {
    hits: { list: MessageSearchResultDto },
    count: 'int',
    nextCursor: 'optionalText',
  },
};

/** A page of message search hits. */
export class MessageSearchResponse extends ApiRecord<MessageSearchResponseFields> {
  declare readonly hits: readonly MessageSearchResultDto[];
  declare readonly count: number;
  declare readonly nextCursor: string | null;

  constructor(fields: MessageSearchResponseFields) {
    super(fields, messageSearchResponseSpec);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): MessageSearchResponse {
    return new MessageSearchResponse(readFields(messageSearchResponseSpec, json));
  }

  copyWith(changes: Partial<MessageSearchResponseFields>): MessageSearchResponse {
    return new MessageSearchResponse({ ...this.fields(), ...changes });
  }
}

export interface AttachmentDtoFields {
  /**
   * A number, while `eventId` and `conversationId` are texts. A strict comparison between `id` and
   * one of those is false even when the digits look the same.
   */
  readonly id: number | null;
  readonly eventId: string | null;
  readonly conversationId: string | null;
  readonly attachmentType: string | null;
  readonly url: string | null;
  readonly fileName: string | null;
  /**
   * Test with `=== null`, not by truthiness: a size of 0 is falsy in JavaScript and would be taken
   * for a missing one. The same goes for `width` and `height`.
   */
  readonly fileSize: number | null;
  readonly mimeType: string | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly createdAt: Date | null;
}

/**
 * The four numeric fields use 'optionalInt', the nullable partner of the 'int' used for page
 * counts.
 */
const attachmentDtoSpec: RecordSpec<AttachmentDtoFields> = {
  name: 'AttachmentDto',
  fields: {
    id: 'optionalInt',
    eventId: 'optionalText',
    conversationId: 'optionalText',
    attachmentType: 'optionalText',
    url: 'optionalText',
    fileName: 'optionalText',
    fileSize: 'optionalInt',
    mimeType: 'optionalText',
    width: 'optionalInt',
    height: 'optionalInt',
    createdAt: 'instant',
  },
};

/** One attachment of the attachment search. */
export class AttachmentDto extends ApiRecord<AttachmentDtoFields> {
  declare readonly id: number | null;
  declare readonly eventId: string | null;
  declare readonly conversationId: string | null;
  declare readonly attachmentType: string | null;
  declare readonly url: string | null;
  declare readonly fileName: string | null;
  declare readonly fileSize: number | null;
  declare readonly mimeType: string | null;
  declare readonly width: number | null;
  declare readonly height: number | null;
  declare readonly createdAt: Date | null;

  constructor(fields: AttachmentDtoFields) {
    super(fields, attachmentDtoSpec);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): AttachmentDto {
    return new AttachmentDto(readFields(attachmentDtoSpec, json));
  }

  copyWith(changes: Partial<AttachmentDtoFields>): AttachmentDto {
    return new AttachmentDto({ ...this.fields(), ...changes });
  }
}

/**
 * The same page shape as the message search reply, with the list under `attachments`. The element
 * type differs from the `attachments` of a history message: here it is `AttachmentDto`, there
 * `MessageAttachRefDto`.
 */
export interface AttachmentListResponseFields {
  readonly attachments: readonly AttachmentDto[];
  readonly count: number;
  readonly nextCursor: string | null;
}

const attachmentListResponseSpec: RecordSpec<AttachmentListResponseFields> = {
  name: 'AttachmentListResponse',
  fields: {
    attachments: { list: AttachmentDto },
    count: 'int',
    nextCursor: 'optionalText',
  },
};

/** A page of attachments. */
export class AttachmentListResponse extends ApiRecord<AttachmentListResponseFields> {
  declare readonly attachments: readonly AttachmentDto[];
  declare readonly count: number;
  declare readonly nextCursor: string | null;

  constructor(fields: AttachmentListResponseFields) {
    super(fields, attachmentListResponseSpec);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): AttachmentListResponse {
    return new AttachmentListResponse(readFields(attachmentListResponseSpec, json));
  }

  copyWith(changes: Partial<AttachmentListResponseFields>): AttachmentListResponse {
    return new AttachmentListResponse({ ...this.fields(), ...changes });
  }
}

/**
 * Apart from `id` and `createdAt`, every field is a nullable text. `url` is nullable too, so check
 * it before opening the link.
 */
export interface LinkDtoFields {
  readonly id: number | null;
  readonly eventId: string | null;
  readonly conversationId: string | null;
  readonly url: string | null;
  readonly hostname: string | null;
  readonly textContext: string | null;
  readonly title: string | null;
  readonly description: string | null;
  readonly imageUrl: string | null;
  readonly createdAt: Date | null;
}

const linkDtoSpec: RecordSpec<LinkDtoFields> = {
  name: 'LinkDto',
  fields: {
    id: 'optionalInt',
    eventId: 'optionalText',
    conversationId: 'optionalText',
    url: 'optionalText',
    hostname: 'optionalText',
    textContext: 'optionalText',
    title: 'optionalText',
    description: 'optionalText',
    imageUrl: 'optionalText',
    createdAt: 'instant',
  },
};

/** One link of the link search. */
export class LinkDto extends ApiRecord<LinkDtoFields> {
  declare readonly id: number | null;
  declare readonly eventId: string | null;
  declare readonly conversationId: string | null;
  declare readonly url: string | null;
  declare readonly hostname: string | null;
  declare readonly textContext: string | null;
  declare readonly title: string | null;
  declare readonly description: string | null;
  declare readonly imageUrl: string | null;
  declare readonly createdAt: Date | null;

  constructor(fields: LinkDtoFields) {
    super(fields, linkDtoSpec);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): LinkDto {
    return new LinkDto(readFields(linkDtoSpec, json));
  }

  copyWith(changes: Partial<LinkDtoFields>): LinkDto {
    return new LinkDto({ ...this.fields(), ...changes });
  }
}

export interface LinkListResponseFields {
  readonly links: readonly LinkDto[];
  readonly count: number;
  readonly nextCursor: string | null;
}

/**
 * The list key is `links`, while `count` and `nextCursor` match the attachment page, so paging
 * code can treat those two alike in both replies.
 */
const linkListResponseSpec: RecordSpec<LinkListResponseFields> = {
  name: 'LinkListResponse',
  fields: {
    links: { list: LinkDto },
    count: 'int',
    nextCursor: 'optionalText',
  },
};

/** A page of links. */
export class LinkListResponse extends ApiRecord<LinkListResponseFields> {
  declare readonly links: readonly LinkDto[];
  declare readonly count: number;
  declare readonly nextCursor: string | null;

  constructor(fields: LinkListResponseFields) {
    super(fields, linkListResponseSpec);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): LinkListResponse {
    return new LinkListResponse(readFields(linkListResponseSpec, json));
  }

  copyWith(changes: Partial<LinkListResponseFields>): LinkListResponse {
    return new LinkListResponse({ ...this.fields(), ...changes });
  }
}

export interface ChatSearchResultFields {
  /**
   * Required here although `MessageSearchResultDto.eventId` may be null, so a hit without an event
   * id has to be dealt with before this record is built from it.
   */
  readonly eventId: string;
  readonly createdAt: Date | null;
}

const chatSearchResultSpec: RecordSpec<ChatSearchResultFields> = {
  name: 'ChatSearchResult',
  fields: {
    eventId: 'text',
    createdAt: 'instant',
  },
};

/** The search hit the user chose, handed to the conversation screen; never sent. */
export class ChatSearchResult extends ApiRecord<ChatSearchResultFields> {
  declare readonly eventId: string;
  declare readonly createdAt: Date | null;

  constructor(fields: ChatSearchResultFields) {
    super(fields, chatSearchResultSpec);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): ChatSearchResult {
    return new ChatSearchResult(readFields(chatSearchResultSpec, json));
  }

  copyWith(changes: Partial<ChatSearchResultFields>): ChatSearchResult {
    return new ChatSearchResult({ ...this.fields(), ...changes });
  }
}

/**
 * The texts have no null in their types, unlike those of `LocalProfileFields`. Code that builds a
 * user by hand passes an empty string for an unknown name, avatar or phone, and readers test for
 * "" and not for null.
 */
export interface AppUserFields {
  readonly userId: string;
  readonly token: string;
  /**
   * May be null, so decide what that means before comparing it with the current time; in a
   * JavaScript comparison null counts as 0, which would look like a moment long past.
   */
  readonly tokenExpiresAt: Date | null;
  readonly displayName: string;
  readonly avatar: string;
  readonly email: string;
  /**
   * The flag and `emailVerifiedAt` are independent fields, as are the two for the phone. Changing
   * one through `copyWith` does not touch the other, so pass both when they should agree.
   */
  readonly emailVerified: boolean;
  readonly emailVerifiedAt: Date | null;
  readonly phone: string;
  readonly phoneVerified: boolean;
  readonly phoneVerifiedAt: Date | null;
  readonly passwordSet: boolean;
  readonly ip: string;
  /**
   * A text, so convert it before doing sums: "10" + "5" joins to "105".
   */
  readonly balance: string;
}

/**
 * Uses 'trimmedText' where the request bodies use 'text', and 'flag' for the booleans. `token` is
 * the one name under `masked`.
 */
const appUserSpec: RecordSpec<AppUserFields> = {
  name: 'AppUser',
  fields: {
    userId: 'trimmedText',
    token: 'trimmedText',
    tokenExpiresAt: 'instant',
    displayName: 'trimmedText',
    avatar: 'trimmedText',
    email: 'trimmedText',
    emailVerified: 'flag',
    emailVerifiedAt: 'instant',
    phone: 'trimmedText',
    phoneVerified: 'flag',
    phoneVerifiedAt: 'instant',
    passwordSet: 'flag',
    ip: 'trimmedText',
    balance: 'trimmedText',
  },
  masked: ['token'],
};

/** The signed-in user, read from the `user` object of the profile replies. */
export class AppUser extends ApiRecord<AppUserFields> {
  declare readonly userId: string;
  declare readonly token: string;
  declare readonly tokenExpiresAt: Date | null;
  declare readonly displayName: string;
  declare readonly avatar: string;
  declare readonly email: string;
  declare readonly emailVerified: boolean;
  declare readonly emailVerifiedAt: Date | null;
  declare readonly phone: string;
  declare readonly phoneVerified: boolean;
  declare readonly phoneVerifiedAt: Date | null;
  declare readonly passwordSet: boolean;
  declare readonly ip: string;
  declare readonly balance: string;

  constructor(fields: AppUserFields) {
    super(fields, appUserSpec);
  }

  static fromJson(json: Readonly<Record<string, unknown>>): AppUser {
    return new AppUser(readFields(appUserSpec, json));
  }

  /**
   * The changes go to the constructor as given; the 'trimmedText' reading step belongs to
   * `fromJson` and is not run by this method, so trim user input before passing it.
   */
  copyWith(changes: Partial<AppUserFields>): AppUser {
    return new AppUser({ ...this.fields(), ...changes });
  }
}

/**
 * Synced values and overrides sit in separate fields, so updating `syncedDisplayName` leaves
 * `nameOverride` untouched. Which of them is displayed is not decided by this record.
 */
export interface LocalProfileFields {
  readonly deviceId: string;
  readonly syncedDisplayName: string | null;
  readonly syncedAvatar: string | null;
  readonly phone: string | null;
  readonly nameOverride: string | null;
  readonly avatarOverride: string | null;
}

/**
 * Used by the constructor alone, because `fromJson` below does its own reading. A change of kind
 * here does not alter how stored JSON is read, and a new field needs a line in `fromJson` as well.
 */
const localProfileSpec: RecordSpec<LocalProfileFields> = {
  name: 'LocalProfile',
  fields: {
    deviceId: 'text',
    syncedDisplayName: 'optionalText',
    syncedAvatar: 'optionalText',
    phone: 'optionalText',
    nameOverride: 'optionalText',
    avatarOverride: 'optionalText',
  },
};

/** The profile kept on the device. */
export class LocalProfile extends ApiRecord<LocalProfileFields> {
  declare readonly deviceId: string;
  declare readonly syncedDisplayName: string | null;
  declare readonly syncedAvatar: string | null;
  declare readonly phone: string | null;
  declare readonly nameOverride: string | null;
  declare readonly avatarOverride: string | null;

  constructor(fields: LocalProfileFields) {
    super(fields, localProfileSpec);
  }

  /**
   * Each text is trimmed and kept when not empty; an absent key, null, a value that is not a
   * text and an empty text give none, except `deviceId`, which then gives "".
   */
  static fromJson(json: Readonly<Record<string, unknown>>): LocalProfile {
    // An arrow function inside the method, so it can use `json` without having it passed for each
    // key.
    const text = (key: string): string | null => {
      const value = json[key];
      // Must come before `trim`, which only strings have. It also covers an absent key, which
      // reads as undefined. Nothing is converted: a stored number 5 gives null, not "5".
      if (typeof value !== 'string') return null;
      const trimmed = value.trim();
      // The test is on the trimmed text, so three spaces count as empty and give null, while " Ann
      // " gives "Ann".
      return trimmed === '' ? null : trimmed;
    };
    // `deviceId` is the one field whose type has no null, hence the `??` fallback to an empty
    // string. A caller that needs a real id has to check for "".
    return new LocalProfile({
      deviceId: text('deviceId') ?? '',
      syncedDisplayName: text('syncedDisplayName'),
      syncedAvatar: text('syncedAvatar'),
      phone: text('phone'),
      nameOverride: text('nameOverride'),
      avatarOverride: text('avatarOverride'),
    });
  }

  /**
   * Passing null for `nameOverride` or `avatarOverride` clears it, whereas leaving the key out
   * keeps it. The trimming of `fromJson` is not applied here, so a text of spaces is not turned
   * into null by this method.
   */
  copyWith(changes: Partial<LocalProfileFields>): LocalProfile {
    return new LocalProfile({ ...this.fields(), ...changes });
  }
}

/** Thrown when a relay reply lacks what its reader needs. */
export class ApiFormatError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the inherited name would be "Error", and the error's text form would start with
    // that instead of "ApiFormatError".
    this.name = 'ApiFormatError';
  }
}

/** Reads the `user` object of a profile reply into an `AppUser`. */
export function appUserFromProfileReply(reply: Readonly<Record<string, unknown>>): AppUser {
  const user = reply.user;
  // Three tests are needed because `typeof` gives "object" for null and for arrays too. An absent
  // `user` is undefined and fails the first. An empty object passes and goes on to
  // `AppUser.fromJson`.
  if (typeof user !== 'object' || user === null || Array.isArray(user)) {
    // Fixed English wording, not taken from the translated texts as the messages of
    // `httpErrorKindText` are.
    throw new ApiFormatError('relay profile response missing "user" object');
  }
  // The cast only tells the compiler what the checks above established, that this is a keyed
  // object. The values inside are still unknown and are read by the spec of `AppUser`.
  return AppUser.fromJson(user as Record<string, unknown>);
}

/** A `CreateSessionBody` for the device's user id, lower-cased. */
export function createSessionBodyFor(localUserId: string): CreateSessionBody {
  // Lower-casing happens here and not in `CreateSessionBody`, so build the body through this
  // function when the id may contain capitals: "Tarn-AB12" becomes "tarn-ab12". Ids from
  // `newLocalUserId` are already lower case and pass unchanged. Spaces are not trimmed.
  return new CreateSessionBody({ userId: localUserId.toLowerCase() });
}
