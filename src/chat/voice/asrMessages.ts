import { isJsonObject } from '../../app/json';
// Recognition messages of the speech service and the merge of transcripts into the composer.

/** An integer as is, another number truncated, anything else read as decimal text; else 0. */
export function readIntLoose(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string') {
    const t = value.trim();
    if (!/^[+-]?\d+$/.test(t)) return 0;
    const n = Number.parseInt(t, 10);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

export class VoiceResult {
  constructor(
    readonly text: string,
    readonly isFinal: boolean,
  ) {}
  toString(): string {
    return `VoiceResult(text: ${this.text}, isFinal: ${this.isFinal})`;
  }
}

export class VoiceError {
  constructor(
    readonly permanent: boolean,
    readonly message: string | null = null,
  ) {}
  toString(): string {
    return `VoiceError(permanent: ${this.permanent}, message: ${this.message})`;
  }
}

/** One parsed recognition message. */
export interface AsrMessage {
  readonly result?: VoiceResult;
  readonly error?: VoiceError;
  readonly final: boolean;
}

const EMPTY: AsrMessage = Object.freeze({ final: false });

/** Reads one text message of the service; anything unreadable carries nothing. */
export function parseAsrMessage(text: string): AsrMessage {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text) as unknown;
  } catch {
    return EMPTY;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return EMPTY;
  const json = decoded as Record<string, unknown>;
  if (readIntLoose(json.code) !== 0) return { error: new VoiceError(true), final: false };
  const final = readIntLoose(json.final) === 1;
  const raw = json.result;
  if (isJsonObject(raw)) {
    const r = raw;
    const slice = readIntLoose(r.slice_type);
    const said = typeof r.voice_text_str === 'string' ? r.voice_text_str : '';
    if (slice === 1) return { result: new VoiceResult(said, false), final };
    if (slice === 2) return { result: new VoiceResult(said, true), final };
  }
  return { final };
}

export interface DictationMerge {
  readonly text: string;
  readonly base: string;
  readonly pending: boolean;
}

/**
 * Merges one transcript into the composer text: a partial replaces the previous partial, a
 * final one stays, and text typed between recognitions stays in front.
 */
export function mergeDictation(
  baseText: string,
  currentText: string,
  isFinal: boolean,
  partialPending: boolean,
  transcript: string,
): DictationMerge {
  const start = partialPending ? baseText : currentText;
  const text = start === '' ? transcript : `${start} ${transcript}`;
  return { text, base: isFinal ? text : start, pending: !isFinal };
}
