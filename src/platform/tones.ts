// System tones on the Web Audio API. A confirmation is a short two-frequency beep; a rejection
// a low three-frequency chord in two bursts, so the two are told apart without looking.
import type { SystemTone } from '../domain/tones';
import type { ToneVolume } from '../store/prefs';

export interface TonePlayer {
  /** Starts the tone and returns at once; a tone still sounding is stopped first. */
  startTone(tone: SystemTone): void;
}

/** The counter's choice of how loud the tones sound; set at start and from the settings screen. */
export interface VolumeControl {
  setVolume(volume: ToneVolume): void;
}

export interface ToneShape {
  frequencies: number[];
  /** On-times in ms; each burst is followed by `gapMs` of silence. */
  burstsMs: number[];
  gapMs: number;
}

export const TONE_SHAPES: Record<SystemTone, ToneShape> = {
  24: { frequencies: [400, 1200], burstsMs: [60], gapMs: 0 },
  25: { frequencies: [300, 400, 500], burstsMs: [180, 180], gapMs: 90 },
};

/** The sum of the oscillators' gains per volume: "normal" is the level tones always had. */
export const VOLUME_LEVELS: Record<ToneVolume, number> = { off: 0, low: 0.08, normal: 0.25, loud: 0.7 };
const RAMP_S = 0.004;

interface Sounding {
  oscillators: OscillatorNode[];
  gain: GainNode;
}

/** Schedules the tone on any audio context; yields what must be stopped to cut it short. */
export function scheduleTone(
  ctx: BaseAudioContext,
  shape: ToneShape,
  at = ctx.currentTime,
  level = VOLUME_LEVELS.normal,
): Sounding {
  const gain = ctx.createGain();
  gain.gain.setValueAtTime(0, at);
  let t = at;
  for (const ms of shape.burstsMs) {
    const end = t + ms / 1000;
    // Short ramps keep the bursts free of clicks.
    gain.gain.setValueAtTime(0, t);
    gain.gain.linearRampToValueAtTime(level / shape.frequencies.length, t + RAMP_S);
    gain.gain.setValueAtTime(level / shape.frequencies.length, end - RAMP_S);
    gain.gain.linearRampToValueAtTime(0, end);
    t = end + shape.gapMs / 1000;
  }
  gain.connect(ctx.destination);
  const oscillators = shape.frequencies.map((f) => {
    const osc = ctx.createOscillator();
    osc.frequency.value = f;
    osc.connect(gain);
    osc.start(at);
    osc.stop(t);
    return osc;
  });
  return { oscillators, gain };
}

type AudioContextClass = new () => AudioContext;

function audioContextClass(): AudioContextClass | undefined {
  const w = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  return w.AudioContext ?? w.webkitAudioContext;
}

export class WebAudioTonePlayer implements TonePlayer, VolumeControl {
  #ctx: AudioContext | null = null;
  #sounding: Sounding | null = null;
  #level = VOLUME_LEVELS.normal;

  setVolume(volume: ToneVolume): void {
    this.#level = VOLUME_LEVELS[volume];
    if (this.#level === 0) this.#stop();
  }

  #context(): AudioContext | null {
    if (!this.#ctx) {
      const Ctx = audioContextClass();
      if (!Ctx) return null;
      this.#ctx = new Ctx();
    }
    return this.#ctx;
  }

  /** Call from the tap that opens scanning: browsers start audio only from a user gesture. */
  unlock(): void {
    const ctx = this.#context();
    if (ctx?.state === 'suspended') void ctx.resume().catch(() => {});
  }

  startTone(tone: SystemTone): void {
    // Silent: no audio at all (the vibration still answers).
    if (this.#level === 0) return;
    const ctx = this.#context();
    if (!ctx) return;
    this.#stop();
    const sounding = scheduleTone(ctx, TONE_SHAPES[tone] ?? TONE_SHAPES[24], ctx.currentTime, this.#level);
    this.#sounding = sounding;
    sounding.oscillators[0]!.onended = () => {
      if (this.#sounding === sounding) this.#sounding = null;
      sounding.gain.disconnect();
    };
  }

  #stop(): void {
    const s = this.#sounding;
    if (!s) return;
    this.#sounding = null;
    for (const osc of s.oscillators) {
      try {
        osc.stop();
      } catch {
        // already stopped
      }
    }
    s.gain.disconnect();
  }
}
