// The one file read of the tool result views: the Edit view reads the edited file to find the line
// its change sits at. The read is the view's own, not the user's, so a failure is only logged.
import type { FileAccess } from '@zanvo/shared/types/electron-api'
import { electronAPI } from './electron-api.ts'
import { errorMessage } from '../lib/errors.ts'
import { createWindowLogger } from '../lib/logger.ts'

const log = createWindowLogger('SDKMessageRenderer')

/** The file's text, or undefined when it cannot be found or read. */
export async function readFileForEditPlacement(filePath: string, access: FileAccess): Promise<string | undefined> {
  try {
    const answer = (await electronAPI().resolveAndReadFile(filePath, access)) as { content?: unknown } | null
    return typeof answer?.content === 'string' ? answer.content : undefined
  } catch (error) {
    log.debug('读取编辑所在文件失败:', errorMessage(error))
    return undefined
  }
}
