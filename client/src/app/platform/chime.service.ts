import { inject, Injectable } from '@angular/core';
import { PlatformInfoService } from './platform-info.service';

/** Two rising notes (E5, B5), each a soft strike that dies away: a bell, not an alarm. */
const NOTES = [
  { hz: 659.25, at: 0 },
  { hz: 987.77, at: 0.12 },
];
const PEAK_GAIN = 0.25;
const ATTACK_S = 0.01;
const RING_S = 0.35;
/** Exponential ramps cannot reach zero; this is silence to the ear. */
const SILENT_GAIN = 0.0001;

/**
 * A short chime, made on the spot with the Web Audio API, so the app carries no sound file. One
 * audio context for the life of the app: browsers allow only a few.
 */
@Injectable({ providedIn: 'root' })
export class ChimeService {
  private readonly platform = inject(PlatformInfoService);
  private context?: AudioContext;

  /** Never throws: a device without sound, or a browser that holds it back, stays quiet. */
  play(): void {
    const context = this.audioContext();
    if (!context) return;
    try {
      if (context.state === 'suspended') void context.resume().catch(() => undefined);
      const start = context.currentTime;
      for (const note of NOTES) {
        const at = start + note.at;
        const oscillator = context.createOscillator();
        oscillator.type = 'sine';
        oscillator.frequency.setValueAtTime(note.hz, at);
        const gain = context.createGain();
        gain.gain.setValueAtTime(SILENT_GAIN, at);
        gain.gain.exponentialRampToValueAtTime(PEAK_GAIN, at + ATTACK_S);
        gain.gain.exponentialRampToValueAtTime(SILENT_GAIN, at + RING_S);
        oscillator.connect(gain).connect(context.destination);
        oscillator.start(at);
        oscillator.stop(at + RING_S + 0.05);
      }
    } catch {
      // An audio output that went away mid-way: the next chime tries again.
    }
  }

  private audioContext(): AudioContext | undefined {
    if (this.context) return this.context;
    if (typeof AudioContext === 'undefined') return undefined;
    // A browser keeps sound from a page until it was tapped, and warns about a context made before;
    // the installed app's web view is let play.
    const activation = typeof navigator === 'undefined' ? undefined : navigator.userActivation;
    if (!this.platform.isNativeShell() && activation && !activation.hasBeenActive) return undefined;
    try {
      this.context = new AudioContext();
    } catch {
      return undefined;
    }
    return this.context;
  }
}
