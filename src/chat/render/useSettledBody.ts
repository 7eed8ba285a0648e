// The plan and final views of a reply that ended (or of a long finished text), worked out in
// idle moments rather than as its row is drawn, and kept by text for a row drawn again.

import { useCallback, useState } from 'react';
import { finalRenderGroups, finalViewsOf, type PreparedFinal } from './finishedUnits';
import { MOUNT_IN_STEPS_CHARS } from './useFinishedSteps';
import { BoundedMemo } from './memo';
import { planMessageBody, type BodyInputs, type MessageBodyPlan } from './messageBodyPlan';
import { whenIdle } from '../../platform/idleTask';

/**
 * A reply that streamed here and ends longer than this keeps its streamed view until its final
 * view is worked out in idle moments; a shorter one is planned at once, in a few milliseconds.
 */
export const SETTLE_IN_IDLE_CHARS = 4000;

export const sameInputs = (a: BodyInputs, b: BodyInputs): boolean =>
  a.text === b.text &&
  a.streaming === b.streaming &&
  a.markdown === b.markdown &&
  a.userMessage === b.userMessage &&
  a.workspaceFiles === b.workspaceFiles &&
  a.runAttachments === b.runAttachments &&
  a.attachmentsByName === b.attachmentsByName;

interface SettledBody {
  readonly inputs: BodyInputs;
  readonly plan: MessageBodyPlan;
  readonly final: PreparedFinal | undefined;
}

/** A finished text longer than this that did not stream here is planned in idle moments. */
export const PLAN_IN_IDLE_CHARS = MOUNT_IN_STEPS_CHARS;

/** The plans of long finished texts, by text, for a row drawn again (scrolled back to). */
export const settledKept = new BoundedMemo<string, SettledBody>(32, true);

/**
 * The plan and final views of a reply that ended, worked out in three idle moments (the
 * text's plan, its paragraphs, their views) so that the end of a long reply never holds the
 * page for the whole of it. `done` once they are in; from then on the body plans as it renders.
 */
export function useSettledBody(): {
  readonly done: boolean;
  readonly preparedFinal: PreparedFinal | undefined;
  planFor: (inputs: BodyInputs) => MessageBodyPlan | undefined;
  prepare: (inputs: BodyInputs, streamedLive: boolean) => () => void;
} {
  const [settled, setSettled] = useState<SettledBody | undefined>(undefined);
  const prepare = useCallback((inputs: BodyInputs, streamedLive: boolean) => {
    let cancel = whenIdle(() => {
      const plan = planMessageBody(inputs);
      if (!plan.asMarkdown) {
        setSettled({ inputs, plan, final: undefined });
        return;
      }
      const text = plan.markdownText;
      const full = plan.mode === 'full';
      cancel = whenIdle(() => {
        const final = finalRenderGroups(text);
        cancel = whenIdle(() => {
          const views = finalViewsOf(final, full, streamedLive);
          const body = { inputs, plan, final: { text, full, streamedLive, final, plan: views } };
          if (!streamedLive && inputs.text.length > PLAN_IN_IDLE_CHARS) {
            settledKept.set(inputs.text, body);
          }
          setSettled(body);
        });
      });
    });
    return () => cancel();
  }, []);
  return {
    done: settled !== undefined,
    preparedFinal: settled?.final,
    planFor: (inputs) => (settled && sameInputs(settled.inputs, inputs) ? settled.plan : undefined),
    prepare,
  };
}
