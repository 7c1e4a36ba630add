// The file family over the real file-access authorisation and the local file URL registry.
import { registerTrellanDirectoryPath, registerTrellanFilePath } from '../../lib/previews/zanvo-file-protocol.ts'
import { getAllowedCandidateBasePaths, isPathAllowed, normalizeFileAccessOptions } from '../file-access.ts'
import { registerFileHandlers } from '../file-handlers.ts'
import { registerFamily } from '../plan.ts'

registerFamily('file', (registry) =>
  registerFileHandlers(registry, {
    normalizeFileAccessOptions,
    isPathAllowed,
    getAllowedCandidateBasePaths,
    registerTrellanFilePath,
    registerTrellanDirectoryPath,
  }),
)
