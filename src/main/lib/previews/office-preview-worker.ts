// Runs one office preview in a worker thread, so that a package that takes long or needs much memory
// to convert costs the worker (which the main process ends) and never the main process's event loop.
import { parentPort, workerData } from 'node:worker_threads'
import { convertDocxToHtml, convertOfficeToHtml } from './office-preview.ts'
import type { OfficeWorkerJob, OfficeWorkerReply } from './office-preview-runner.ts'

const job = workerData as OfficeWorkerJob
const conversion = job.kind === 'docx' ? convertDocxToHtml(job.path) : convertOfficeToHtml(job.path)
conversion.then(
  (result) => parentPort?.postMessage({ result } satisfies OfficeWorkerReply),
  (error: unknown) => parentPort?.postMessage({ failed: error instanceof Error ? error.message : String(error) } satisfies OfficeWorkerReply),
)
