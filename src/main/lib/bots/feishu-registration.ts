// Registers a new Feishu app by QR code through the Feishu open platform's SDK: the code and the scan
// status go to the window that asked, and the new app's credentials are the answer. At most one
// registration runs; a new start cancels the one before.
import { createLogger } from '@zanvo/shared/utils/logger'

const log = createLogger('feishu-registration')

const REGISTRATION_SOURCE = 'zanvo-agent'
const QR_CODE_OPTIONS = { width: 280, margin: 2, errorCorrectionLevel: 'M' } as const

interface QrCodeInfo {
  url: string
  expireIn: number
}

interface StatusInfo {
  status: string
  interval?: number
}

/** What the SDK's app registration takes and answers, as far as this module uses it. */
export interface RegisterAppOptions {
  source: string
  signal: AbortSignal
  onQRCodeReady: (info: QrCodeInfo) => void
  onStatusChange: (info: StatusInfo) => void
}

interface RegisterAppAnswer {
  client_id: string
  client_secret: string
  user_info?: { open_id?: string; tenant_brand?: string }
}

type RegisterAppFn = (options: RegisterAppOptions) => Promise<RegisterAppAnswer>
type QrEncodeFn = (text: string, options: typeof QR_CODE_OPTIONS) => Promise<string>

export interface FeishuRegistrationResult {
  appId: string
  appSecret: string
  tenantBrand?: string
  operatorOpenId?: string
}

/** The window that started the flow. */
export interface RegistrationAsker {
  isAlive(): boolean
  sendQrCode(payload: { url: string; dataUrl: string; expireIn: number }): void
  sendStatus(payload: { status: string; interval?: number }): void
}

// The SDK is large; it is loaded only when a registration starts.
const SDK_MODULE = '@larksuiteoapi/node-sdk'

async function loadRegisterApp(): Promise<RegisterAppFn> {
  const mod = (await import(/* @vite-ignore */ SDK_MODULE)) as { registerApp?: RegisterAppFn; default?: { registerApp?: RegisterAppFn } }
  const registerApp = mod.registerApp ?? mod.default?.registerApp
  if (typeof registerApp !== 'function') throw new Error('飞书 SDK 不提供应用注册')
  return registerApp
}

async function loadQrEncoder(): Promise<QrEncodeFn> {
  const mod = await import('qrcode')
  const toDataURL = mod.toDataURL ?? (mod as unknown as { default: typeof mod }).default.toDataURL
  return (text, options) => toDataURL(text, { ...options, type: 'image/png' })
}

let loaders = { registerApp: loadRegisterApp, qrEncoder: loadQrEncoder }

export function setFeishuRegistrationLoadersForTests(overrides: Partial<typeof loaders> | null): void {
  loaders = overrides ? { ...loaders, ...overrides } : { registerApp: loadRegisterApp, qrEncoder: loadQrEncoder }
}

let running: AbortController | null = null

export function isFeishuRegistrationRunning(): boolean {
  return running !== null
}

export async function registerFeishuApp(asker: RegistrationAsker): Promise<FeishuRegistrationResult> {
  running?.abort()
  const handle = new AbortController()
  running = handle
  try {
    const [registerApp, encode] = await Promise.all([loaders.registerApp(), loaders.qrEncoder()])
    const answer = await registerApp({
      source: REGISTRATION_SOURCE,
      signal: handle.signal,
      onQRCodeReady: ({ url, expireIn }) => {
        if (!asker.isAlive()) return
        encode(url, QR_CODE_OPTIONS).then(
          (dataUrl) => {
            if (asker.isAlive()) asker.sendQrCode({ url, dataUrl, expireIn })
          },
          (error) => {
            log.error('QRCode 生成失败:', error)
            if (asker.isAlive()) asker.sendQrCode({ url, dataUrl: '', expireIn })
          },
        )
      },
      onStatusChange: ({ status, interval }) => {
        if (asker.isAlive()) asker.sendStatus({ status, interval })
      },
    })
    const result: FeishuRegistrationResult = { appId: answer.client_id, appSecret: answer.client_secret }
    if (answer.user_info?.tenant_brand) result.tenantBrand = answer.user_info.tenant_brand
    if (answer.user_info?.open_id) result.operatorOpenId = answer.user_info.open_id
    log.info('飞书应用注册完成: ' + result.appId)
    return result
  } finally {
    // a newer registration keeps its own handle
    if (running === handle) running = null
  }
}

export function cancelFeishuRegistration(): void {
  running?.abort()
  running = null
}
