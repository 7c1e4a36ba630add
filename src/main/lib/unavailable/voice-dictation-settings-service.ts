// Voice dictation is off in this version: the settings are fixed and nothing is stored.
export interface VoiceDictationSettings {
  enabled: boolean
  model: string
  language: string
  /** Where a dictated text goes; absent here, so it is copied to the clipboard. */
  outputMode?: string
}

export function getVoiceDictationSettings(): VoiceDictationSettings {
  return { enabled: false, model: '', language: 'zh' }
}

export function updateVoiceDictationSettings(_settings: unknown): void {}
