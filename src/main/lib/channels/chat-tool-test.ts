// Whether a chat tool's service answers: one small request with the tool's key. Keys travel in
// headers only, and every request has a time-out, so a silent service cannot hold the answer.
import { createLogger } from '@zanvo/shared/utils/logger'
import type { ChatToolCredentials } from '../unavailable/chat-tool-config.ts'

const log = createLogger('chat-tool-test')

const TAVILY_API_BASE_URL = 'https://api.tavily.com'
const DEFAULT_GEMINI_BASE_URL = 'https://generativelanguage.googleapis.com'
const DEFAULT_GEMINI_IMAGE_MODEL = 'gemini-3.1-flash-image-preview'
const CHAT_TOOL_TEST_TIMEOUT_MS = 15_000

export interface ChatToolTestResult {
  success: boolean
  message: string
}

export interface ChatToolTestOptions {
  getCredentials: (toolId: string) => ChatToolCredentials | Promise<ChatToolCredentials>
  fetch?: typeof fetch
  timeoutMs?: number
  /** Where the web search is sent; the public Tavily API unless a test points elsewhere. */
  tavilyBaseUrl?: string
}

/**
 * Anything that is not a string becomes an empty text, so a missing key and one made only of
 * spaces are refused alike, before a request is sent.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '')

/**
 * AbortSignal.timeout rejects with the name TimeoutError, which gets its own text. Seconds are
 * rounded up, so 15000 ms shows as 15 and 200 ms as 1 rather than 0.
 */
function failureOf(error: unknown, timeoutMs: number): ChatToolTestResult {
  const name = error instanceof Error ? error.name : ''
  if (name === 'TimeoutError') return { success: false, message: `连接失败: 请求超时（${Math.ceil(timeoutMs / 1000)} 秒）` }
  return { success: false, message: '连接失败: ' + (error instanceof Error ? error.message : String(error)) }
}

/**
 * Service failures come back as results with success false. The credentials are awaited outside
 * the try blocks, so a rejection from getCredentials reaches the caller instead.
 */
export async function testChatTool(toolId: string, options: ChatToolTestOptions): Promise<ChatToolTestResult> {
  const doFetch = options.fetch ?? fetch
  const timeoutMs = options.timeoutMs ?? CHAT_TOOL_TEST_TIMEOUT_MS
  if (toolId === 'web-search') {
    const apiKey = trimmed((await options.getCredentials(toolId)).apiKey)
    if (!apiKey) return { success: false, message: '请先填写 Tavily API Key' }
    try {
      const response = await doFetch((options.tavilyBaseUrl ?? TAVILY_API_BASE_URL) + '/search', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + apiKey },
        body: JSON.stringify({ query: 'test connection', search_depth: 'basic', max_results: 1 }),
        signal: AbortSignal.timeout(timeoutMs),
      })
      // The body is read inside the try and under the request's signal, so an answer that stalls
      // halfway also ends as a time-out result.
      const body = await response.text()
      if (!response.ok) return { success: false, message: `API 请求失败 (${response.status}): ${body}` }
      return { success: true, message: '连接成功，Tavily 搜索 API 可用' }
    } catch (error) {
      log.warn('Tavily 连接测试失败:', error instanceof Error ? error.message : error)
      return failureOf(error, timeoutMs)
    }
  }
  if (toolId === 'nano-banana') {
    const credentials = await options.getCredentials(toolId)
    const apiKey = trimmed(credentials.apiKey)
    if (!apiKey) return { success: false, message: '请先填写 Gemini API Key' }
    // A blank base falls back to the default. Trailing slashes are cut because the path below
    // starts with its own: a base ending in "//" would otherwise give "///v1beta".
    const baseUrl = (trimmed(credentials.baseUrl) || DEFAULT_GEMINI_BASE_URL).replace(/\/+$/, '')
    const model = trimmed(credentials.model) || DEFAULT_GEMINI_IMAGE_MODEL
    try {
      // Encoding keeps the model name within one path segment: "a/b" is sent as "a%2Fb".
      const response = await doFetch(`${baseUrl}/v1beta/models/${encodeURIComponent(model)}:generateContent`, {
        method: 'POST',
        // in a header rather than the query, where logs and proxies would keep it
        headers: { 'Content-Type': 'application/json', 'x-goog-api-key': apiKey },
        body: JSON.stringify({ contents: [{ role: 'user', parts: [{ text: 'Hi' }] }], generationConfig: { maxOutputTokens: 10 } }),
        signal: AbortSignal.timeout(timeoutMs),
      })
      const body = await response.text()
      // Only the first 200 characters of the error body go into the message, whereas the search
      // branch above passes its body on whole.
      if (!response.ok) return { success: false, message: `API 请求失败 (${response.status}): ${body.slice(0, 200)}` }
      return { success: true, message: `连接成功，模型 ${model} 可用` }
    } catch (error) {
      log.warn('Gemini 连接测试失败:', error instanceof Error ? error.message : error)
      return failureOf(error, timeoutMs)
    }
  }
  // Any other id ends here without its credentials being asked for or a request being sent.
  return { success: false, message: `工具 ${toolId} 不支持测试` }
}
