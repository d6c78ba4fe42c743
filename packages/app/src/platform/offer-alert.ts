// A job offer that arrives while the app is in front also sounds and
// vibrates, where the phone lets a web page do so: a vibration pattern, and
// two short tones made on the spot (no sound file to load). Browsers play
// sound only after the driver has touched the page once; until then the
// offer is silent.

import { OFFER_VIBRATION_MS } from './worker-messages';

/** Two tones, each this long, with a pause of the same length between them. */
const TONE_S = 0.18;
/** A bright pitch that carries over road noise. */
const TONE_HZ = 880;
const VOLUME = 0.3;

export class OfferAlert {
  private audio: AudioContext | null = null;

  constructor(private readonly win: Window) {}

  ring(): void {
    this.win.navigator.vibrate?.(OFFER_VIBRATION_MS);
    const audio = this.context();
    if (!audio) return;
    void audio.resume().catch(() => undefined);
    const start = audio.currentTime;
    for (const at of [start, start + 2 * TONE_S]) {
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      tone.frequency.value = TONE_HZ;
      gain.gain.setValueAtTime(VOLUME, at);
      gain.gain.exponentialRampToValueAtTime(0.001, at + TONE_S);
      tone.connect(gain).connect(audio.destination);
      tone.start(at);
      tone.stop(at + TONE_S);
    }
  }

  private context(): AudioContext | null {
    if (this.audio) return this.audio;
    const Audio = (this.win as Window & typeof globalThis).AudioContext as typeof AudioContext | undefined;
    this.audio = Audio ? new Audio() : null;
    return this.audio;
  }
}
