/// <reference lib="webworker" />
// The picture encoder's worker: decodes, scales and encodes one picture per message.
import { encodeOnThisThread, type EncodeReply, type EncodeRequest } from './imageEncoder';

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<EncodeRequest>) => {
  const { id, ...request } = event.data;
  let bytes: Uint8Array | null = null;
  try {
    bytes = await encodeOnThisThread(request);
  } catch {
    bytes = null;
  }
  const buffer = bytes ? (bytes.slice().buffer as ArrayBuffer) : null;
  const reply: EncodeReply = { id, bytes: buffer };
  scope.postMessage(reply, buffer ? [buffer] : []);
};
