// The two sounds a scan's answer makes, named by the rules; the platform's player sounds them.

/** Numbered system tones, as the handheld platforms number them. */
export const TONE_PROP_BEEP = 24;
export const TONE_PROP_NACK = 25;
export type SystemTone = typeof TONE_PROP_BEEP | typeof TONE_PROP_NACK;
