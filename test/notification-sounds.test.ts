// The notification sounds beside the page come from the committed synthesis script.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
// @ts-expect-error the script is plain JavaScript without declarations
import { SAMPLE_RATE, SOUND_IDS, SOUNDS_DIR, synthesizeSound } from '../scripts/synthesize-sounds.mjs'

const ids = SOUND_IDS as string[]

describe('the notification sounds', () => {
  it('are nine distinct mono PCM clips under a second, made by the script as committed', () => {
    expect(ids).toEqual(['wa-oh-female', 'oh', 'scream', 'wa-oh', 'ci-yin', 'silly-laugh', 'heng', 'light-injury-female', 'fart'])
    const seen = new Set<string>()
    for (const id of ids) {
      const file = readFileSync(join(SOUNDS_DIR as string, `${id}.wav`))
      // Synthesizes each clip again and compares whole files, so a change to the script without
      // new clips fails here, with the id in the message.
      expect(file.equals((synthesizeSound as (id: string) => Buffer)(id)), id).toBe(true)
      expect(file.toString('ascii', 0, 4) + file.toString('ascii', 8, 12)).toBe('RIFFWAVE')
      // WAV header fields in order: format 1 for PCM, one channel, the sample rate, and 16 bits
      // per sample.
      expect([file.readUInt16LE(20), file.readUInt16LE(22), file.readUInt32LE(24), file.readUInt16LE(34)]).toEqual([1, 1, SAMPLE_RATE, 16])
      const seconds = file.readUInt32LE(40) / 2 / SAMPLE_RATE
      expect(seconds, id).toBeGreaterThan(0.1)
      expect(seconds, id).toBeLessThan(1)
      // Only the samples after the 44-byte header are compared. They are kept as strings because a
      // Set would treat two equal buffers as different.
      seen.add(file.subarray(44).toString('base64'))
    }
    expect(seen.size).toBe(9)
  })
})
