// The tutorial's markdown from the main process; null when there is none.
import { electronAPI } from '../../stores/electron-api.ts'

export async function loadTutorialContent(): Promise<string | null> {
  const answer: unknown = await electronAPI().getTutorialContent()
  return typeof answer === 'string' ? answer : null
}
