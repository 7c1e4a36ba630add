// There is no speech recogniser in this version.
export async function transcribeAudio(_audioFilePath: string): Promise<never> {
  throw new Error('Voice dictation not supported in ZanvoAgent')
}
