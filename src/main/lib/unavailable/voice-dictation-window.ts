// The floating voice dictation window does not exist in this version.
export function toggleVoiceDictationWindow(_options: { targetIsTrellan: boolean }): void {}
export function createVoiceDictationWindow(): void {}
export function destroyVoiceDictationWindow(): void {}
export function shouldSuppressVoiceDictationActivate(): boolean {
  return false
}
