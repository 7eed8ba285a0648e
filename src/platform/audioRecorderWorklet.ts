/**
 * The source of the audio worklet that turns the microphone's float samples into 16-bit
 * little-endian PCM at 16 kHz, mono, posted in chunks of a fixed byte size. It is loaded from a
 * Blob URL so that it needs no separate build entry. When the context does not run at 16 kHz
 * the worklet averages the samples of each output period (a plain box filter).
 */
export const PCM_WORKLET_NAME = 'velmarine-pcm16';

export const PCM_WORKLET_SOURCE = `
class Pcm16Processor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const o = (options && options.processorOptions) || {};
    this.targetRate = o.targetRate || 16000;
    this.chunkSamples = o.chunkSamples || 640;
    this.ratio = sampleRate / this.targetRate;
    this.buffer = new Int16Array(this.chunkSamples);
    this.filled = 0;
    this.acc = 0;
    this.accCount = 0;
    this.pos = 0;
    this.stopped = false;
    this.port.onmessage = (e) => {
      if (e.data === 'stop') {
        this.stopped = true;
        this.flush();
      }
    };
  }
  push(sample) {
    const s = Math.max(-1, Math.min(1, sample));
    this.buffer[this.filled++] = s < 0 ? s * 0x8000 : s * 0x7fff;
    if (this.filled === this.chunkSamples) this.flush();
  }
  flush() {
    if (this.filled === 0) return;
    const out = this.buffer.slice(0, this.filled);
    this.filled = 0;
    this.port.postMessage(out.buffer, [out.buffer]);
  }
  process(inputs) {
    if (this.stopped) return false;
    const input = inputs[0];
    const channel = input && input[0];
    if (!channel) return true;
    if (this.ratio === 1) {
      for (let i = 0; i < channel.length; i++) this.push(channel[i]);
      return true;
    }
    for (let i = 0; i < channel.length; i++) {
      this.acc += channel[i];
      this.accCount++;
      this.pos += 1;
      if (this.pos >= this.ratio) {
        this.pos -= this.ratio;
        this.push(this.acc / this.accCount);
        this.acc = 0;
        this.accCount = 0;
      }
    }
    return true;
  }
}
registerProcessor('${PCM_WORKLET_NAME}', Pcm16Processor);
`;
