// Reads the operating system's proxy: networksetup on macOS, the Internet Settings registry key on
// Windows, the proxy variables on Linux. Tools run asynchronously with argument lists and a time-out:
// a network service name is never pasted into a shell command, and a hung tool cannot stall a request.
import { createLogger } from '@zanvo/shared/utils/logger'
import { getHostInfo, getProcessRunner } from '../core/system-runner.ts'

export interface SystemProxyDetectResult {
  success: boolean
  proxyUrl?: string
  message: string
}

const log = createLogger('system-proxy-detector')
const TOOL_TIMEOUT_MS = 5000
const INTERNET_SETTINGS = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings'

async function runTool(file: string, args: string[]): Promise<string> {
  const r = await getProcessRunner().run(file, args, { timeoutMs: TOOL_TIMEOUT_MS })
  if (r.status !== 0) throw r.error ?? new Error(`${file} 退出码 ${r.status}`)
  return r.stdout
}

/** The service to read: Wi-Fi, else Ethernet, else the first enabled one. */
function pickNetworkService(output: string): string {
  const services = output
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('*'))
  if (services.includes('Wi-Fi')) return 'Wi-Fi'
  if (services.includes('Ethernet')) return 'Ethernet'
  return services[0] ?? 'Wi-Fi'
}

/** "http://server:port" from `networksetup -getwebproxy` style output, when enabled with both parts. */
function parseNetworksetupProxy(output: string): string | null {
  let enabled = false
  let server = ''
  let port = ''
  for (const line of output.split('\n')) {
    if (line.includes('Enabled: Yes')) enabled = true
    else if (line.includes('Server:')) server = (line.split(':')[1] ?? '').trim()
    else if (line.includes('Port:')) port = (line.split(':')[1] ?? '').trim()
  }
  return enabled && server && port ? `http://${server}:${port}` : null
}

/** The ProxyServer value: a bare host:port, or a per-protocol list whose http/https entry is taken. */
function parseWindowsProxyServer(value: string): string {
  let server = value.trim()
  if (server.includes('=')) {
    const entry = server
      .split(';')
      .map((e) => e.trim())
      .find((e) => /^https?=/i.test(e))
    if (entry) server = entry.slice(entry.indexOf('=') + 1)
  }
  return /^https?:\/\//.test(server) ? server : `http://${server}`
}

async function detectMac(): Promise<SystemProxyDetectResult> {
  let service = 'Wi-Fi'
  try {
    service = pickNetworkService(await runTool('networksetup', ['-listallnetworkservices']))
  } catch {
    service = 'Wi-Fi'
  }
  try {
    const secure = parseNetworksetupProxy(await runTool('networksetup', ['-getsecurewebproxy', service]))
    if (secure) return { success: true, proxyUrl: secure, message: `检测到系统 HTTPS 代理: ${secure}` }
  } catch {
    // the plain web proxy may still be set
  }
  try {
    const web = parseNetworksetupProxy(await runTool('networksetup', ['-getwebproxy', service]))
    if (web) return { success: true, proxyUrl: web, message: `检测到系统 HTTP 代理: ${web}` }
    return { success: false, message: '系统未配置代理' }
  } catch (error) {
    log.error('失败:', error)
    return { success: false, message: 'macOS 代理检测失败' }
  }
}

async function detectWindows(): Promise<SystemProxyDetectResult> {
  try {
    const enable = await runTool('reg', ['query', INTERNET_SETTINGS, '/v', 'ProxyEnable'])
    if (!enable.includes('0x1')) return { success: false, message: '系统未启用代理' }
    const server = await runTool('reg', ['query', INTERNET_SETTINGS, '/v', 'ProxyServer'])
    const m = /ProxyServer\s+REG_SZ\s+([^\r\n]+)/.exec(server)
    if (!m?.[1]?.trim()) return { success: false, message: '无法读取代理服务器地址' }
    const proxyUrl = parseWindowsProxyServer(m[1])
    return { success: true, proxyUrl, message: `检测到系统代理: ${proxyUrl}` }
  } catch (error) {
    log.error('失败:', error)
    return { success: false, message: 'Windows 代理检测失败' }
  }
}

function detectLinux(): SystemProxyDetectResult {
  for (const name of ['HTTPS_PROXY', 'https_proxy', 'HTTP_PROXY', 'http_proxy']) {
    const value = process.env[name]
    if (value) return { success: true, proxyUrl: value, message: `检测到系统代理: ${value}` }
  }
  return { success: false, message: '系统未配置代理环境变量' }
}

export async function detectSystemProxy(): Promise<SystemProxyDetectResult> {
  const platform = getHostInfo().platform
  try {
    if (platform === 'darwin') return await detectMac()
    if (platform === 'win32') return await detectWindows()
    if (platform === 'linux') return detectLinux()
    return { success: false, message: `不支持的平台: ${platform}` }
  } catch (error) {
    log.error('检测失败:', error)
    return { success: false, message: (error instanceof Error && error.message) || '检测失败' }
  }
}
