// The user's (or the expiry's) answer to an interrupt block.

import { recordText } from './protocolJson';
import type { JsonObject, JsonValue } from './protocolJson';

/**
 * These strings are also the JSON values: toJson writes them unchanged and fromJson accepts just
 * these three.
 */
export type InterruptDecision = 'resolve' | 'reject' | 'cancel_run';

export interface InterruptAnswerFields {
  readonly interruptId: string;
  readonly decision: InterruptDecision;
  readonly value?: JsonValue;
}

export class InterruptAnswer implements InterruptAnswerFields {
  readonly interruptId: string;
  readonly decision: InterruptDecision;
  readonly value?: JsonValue;

  constructor(f: InterruptAnswerFields) {
    this.interruptId = f.interruptId;
    this.decision = f.decision;
    this.value = f.value;
  }

  private fields(): InterruptAnswerFields {
    return { interruptId: this.interruptId, decision: this.decision, value: this.value };
  }

  toJson(): JsonObject {
    const out: JsonObject = { interrupt_id: this.interruptId, decision: this.decision };
    // An undefined value leaves the key out entirely, while false, 0 or an empty string is still
    // written.
    if (this.value !== undefined) out.value = this.value;
    return out;
  }

  static fromJson(map: JsonObject): InterruptAnswer {
    const id = map.interrupt_id;
    const decision = map.decision;
    if (typeof id !== 'string') throw new TypeError('interrupt_id must be a text');
    // Comparing against each literal also narrows the type, so the constructor call below takes
    // the decision without a cast.
    if (decision !== 'resolve' && decision !== 'reject' && decision !== 'cancel_run') {
      throw new TypeError('decision must be resolve, reject or cancel_run');
    }
    const value = map.value;
    // A null value and a missing key both end up as undefined; the value's shape is not checked
    // here, unlike the two fields above.
    return new InterruptAnswer({
      interruptId: id,
      decision,
      value: value === null ? undefined : (value as JsonValue | undefined),
    });
  }

  /**
   * The patch is spread last, so its keys win. Passing { value: undefined } clears the value,
   * whereas leaving the key out keeps the current one.
   */
  copyWith(patch: Partial<InterruptAnswerFields>): InterruptAnswer {
    return new InterruptAnswer({ ...this.fields(), ...patch });
  }

  toString(): string {
    return recordText('InterruptAnswer', { ...this.fields() });
  }
}

export type InterruptAnswerHandler = (answer: InterruptAnswer) => void;
