// The dictation states the composer draws, apart from the controller so that the screen can
// read them before the voice input code has loaded.

export const VoiceInputStatus = {
  idle: 'idle',
  listening: 'listening',
  unavailable: 'unavailable',
} as const;
export type VoiceInputStatus = (typeof VoiceInputStatus)[keyof typeof VoiceInputStatus];
