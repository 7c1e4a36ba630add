// Makes the window's nine notification sounds: short mono WAV clips, each with its own pitch
// contour and envelope, written under their ids beside the page (src/window/public/sounds).
// Run `node scripts/synthesize-sounds.mjs` after changing a voice; the output is deterministic.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Used both to step the waveform and to fill the header; if the two disagreed, clips would play at
 * the wrong pitch and length.
 */
export const SAMPLE_RATE = 22050
export const SOUNDS_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'window', 'public', 'sounds')

// A small seeded generator, so the noise of a voice is the same on every run.
function noiseSource(seed) {
  let state = seed >>> 0
  return () => {
    // Math.imul keeps the product to 32 bits and `>>> 0` makes the sum unsigned again, so state
    // stays an integer from 0 to 4294967295.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    // Maps the state to the range from -1 up to but not including 1.
    return state / 2147483648 - 1
  }
}

const lerp = (a, b, t) => a + (b - a) * t

/** Piecewise-linear curve through [time 0..1, value] points. */
function curve(points) {
  // Points must be in ascending time order, since the first segment whose end is not before t
  // wins. With the pitch of `oh`, t = 0.175 lies halfway from 440 to 660 and gives 550. Past the
  // last point the curve holds its final value.
  return (t) => {
    for (let i = 1; i < points.length; i++) {
      const [t1, v1] = points[i]
      const [t0, v0] = points[i - 1]
      // Two points at the same time would divide by zero; the later value is taken instead.
      if (t <= t1) return lerp(v0, v1, t1 === t0 ? 1 : (t - t0) / (t1 - t0))
    }
    return points[points.length - 1][1]
  }
}

/**
 * A voice: duration in seconds, pitch contour (Hz), amplitude envelope, harmonic weights, and
 * optional noise, vibrato and pulse (amplitude beats, for laughs).
 */
const VOICES = {
  'wa-oh-female': { seconds: 0.62, pitch: curve([[0, 520], [0.3, 880], [0.45, 820], [1, 460]]), envelope: curve([[0, 0], [0.06, 1], [0.4, 0.55], [0.5, 0.9], [1, 0]]), harmonics: [1, 0.45, 0.2, 0.1], vibrato: [6, 0.015] },
  oh: { seconds: 0.34, pitch: curve([[0, 440], [0.35, 660], [1, 540]]), envelope: curve([[0, 0], [0.04, 1], [0.5, 0.7], [1, 0]]), harmonics: [1, 0.3, 0.12] },
  scream: { seconds: 0.85, pitch: curve([[0, 900], [0.15, 1500], [0.7, 1350], [1, 700]]), envelope: curve([[0, 0], [0.05, 1], [0.8, 0.85], [1, 0]]), harmonics: [1, 0.6, 0.4, 0.3, 0.2], noise: 0.25, vibrato: [9, 0.04] },
  'wa-oh': { seconds: 0.66, pitch: curve([[0, 200], [0.3, 340], [0.45, 320], [1, 170]]), envelope: curve([[0, 0], [0.06, 1], [0.4, 0.5], [0.5, 0.9], [1, 0]]), harmonics: [1, 0.7, 0.45, 0.25, 0.12], vibrato: [5, 0.01] },
  'ci-yin': { seconds: 0.5, pitch: curve([[0, 300], [0.3, 300], [0.35, 240], [1, 190]]), envelope: curve([[0, 0], [0.02, 0.8], [0.28, 0.35], [0.34, 0.9], [1, 0]]), harmonics: [1, 0.5, 0.2], noise: 0.5, noiseUntil: 0.3 },
  'silly-laugh': { seconds: 0.78, pitch: curve([[0, 560], [1, 380]]), envelope: curve([[0, 0], [0.03, 1], [0.85, 0.6], [1, 0]]), harmonics: [1, 0.5, 0.25], pulse: 7 },
  heng: { seconds: 0.42, pitch: curve([[0, 190], [0.25, 210], [1, 135]]), envelope: curve([[0, 0], [0.2, 1], [0.7, 0.6], [1, 0]]), harmonics: [1, 0.9, 0.6, 0.35, 0.2, 0.1] },
  'light-injury-female': { seconds: 0.3, pitch: curve([[0, 760], [0.2, 820], [1, 480]]), envelope: curve([[0, 0], [0.03, 1], [0.25, 0.8], [1, 0]]), harmonics: [1, 0.35, 0.15], vibrato: [11, 0.02] },
  fart: { seconds: 0.6, pitch: curve([[0, 95], [0.4, 120], [0.7, 80], [1, 60]]), envelope: curve([[0, 0], [0.05, 1], [0.6, 0.8], [1, 0]]), harmonics: [1, 0.9, 0.8, 0.7, 0.6, 0.5], noise: 0.35, jitter: 0.25 },
}

/**
 * The position in this list seeds a voice's noise, so inserting or reordering voices changes the
 * samples of noisy voices that move.
 */
export const SOUND_IDS = Object.keys(VOICES)

function render(voice, seed) {
  const noise = noiseSource(seed)
  const count = Math.round(voice.seconds * SAMPLE_RATE)
  const samples = new Float64Array(count)
  let phase = 0
  let peak = 0
  for (let i = 0; i < count; i++) {
    // Runs from 0 to just under 1, whatever the clip's length; curves use this fraction, while
    // vibrato and pulse use real seconds.
    const t = i / count
    const seconds = i / SAMPLE_RATE
    let frequency = voice.pitch(t)
    if (voice.vibrato) frequency *= 1 + voice.vibrato[1] * Math.sin(2 * Math.PI * voice.vibrato[0] * seconds)
    // Jitter and noise draw from the same generator, so a voice with both takes two values per
    // sample and their order affects the output.
    if (voice.jitter) frequency *= 1 + voice.jitter * noise() * 0.5
    // Phase is accumulated, not computed as frequency times time, so the wave stays continuous
    // while the pitch moves.
    phase += (2 * Math.PI * frequency) / SAMPLE_RATE
    let value = 0
    voice.harmonics.forEach((weight, index) => {
      value += weight * Math.sin((index + 1) * phase)
    })
    // Added before the envelope, so noise fades with the tone. `noiseUntil` is a fraction of the
    // clip: 0.3 stops it after the first 30 %.
    if (voice.noise && t <= (voice.noiseUntil ?? 1)) value += voice.noise * noise() * 2
    let amplitude = voice.envelope(t)
    // Swings between 1 and 0, starting at full strength, `pulse` times a second.
    if (voice.pulse) amplitude *= 0.5 + 0.5 * Math.cos(2 * Math.PI * voice.pulse * seconds)
    samples[i] = value * amplitude
    peak = Math.max(peak, Math.abs(samples[i]))
  }
  return { samples, peak }
}

/** The WAV file of one sound: 16-bit mono PCM, peak at 80 % of full scale. */
export function synthesizeSound(id) {
  const voice = VOICES[id]
  if (!voice) throw new Error(`unknown sound: ${id}`)
  const { samples, peak } = render(voice, SOUND_IDS.indexOf(id) + 1)
  const data = Buffer.alloc(samples.length * 2)
  // Harmonics and noise can add up beyond 1, so the loudest sample sets the scale: a peak of 2
  // becomes about 26214. A silent clip gets 0 rather than a division by zero.
  const scale = peak > 0 ? (0.8 * 32767) / peak : 0
  samples.forEach((value, i) => data.writeInt16LE(Math.round(value * scale), i * 2))
  const header = Buffer.alloc(44)
  header.write('RIFF', 0, 'ascii')
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the samples.
  header.writeUInt32LE(36 + data.length, 4)
  header.write('WAVE', 8, 'ascii')
  header.write('fmt ', 12, 'ascii')
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20)
  header.writeUInt16LE(1, 22)
  header.writeUInt32LE(SAMPLE_RATE, 24)
  // Bytes per second: two per sample, one channel.
  header.writeUInt32LE(SAMPLE_RATE * 2, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36, 'ascii')
  header.writeUInt32LE(data.length, 40)
  return Buffer.concat([header, data])
}

// Writes only when run directly; importing the module for its exports touches no files.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  mkdirSync(SOUNDS_DIR, { recursive: true })
  for (const id of SOUND_IDS) writeFileSync(join(SOUNDS_DIR, `${id}.wav`), synthesizeSound(id))
  console.log(`${SOUND_IDS.length} sounds written to ${SOUNDS_DIR}`)
}
