// Hosts of the providers that the channel rules recognise by name. They are settings (`providerHosts`
// in settings.json) so that a deployment, or a test, can point them elsewhere.
import { isRecord } from '@zanvo/shared/utils/type-guards'
import { getSettings } from '../core/settings-service.ts'

export interface ProviderHosts {
  /** The MiMo API host ("xiaomi"). */
  mimoApiHost: string
  /** The domain under which the MiMo token-plan hosts ("token-plan-…") lie. */
  mimoApiDomain: string
  /** The Moonshot API hosts, mainland and international ("kimi-api"). */
  moonshotApiHosts: string[]
  /** The official DeepSeek API host. */
  deepseekApiHost: string
}

const DEFAULT_PROVIDER_HOSTS: Readonly<ProviderHosts> = Object.freeze({
  mimoApiHost: 'api.xiaomimimo.com',
  mimoApiDomain: 'xiaomimimo.com',
  moonshotApiHosts: ['api.moonshot.cn', 'api.moonshot.ai'],
  deepseekApiHost: 'api.deepseek.com',
})

function hostText(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim().toLowerCase() : undefined
}

/** The defaults, overridden key by key by `providerHosts` of the settings. */
export function getProviderHosts(): ProviderHosts {
  const raw = getSettings().providerHosts
  const set = isRecord(raw) ? raw : {}
  const moonshot = Array.isArray(set.moonshotApiHosts)
    ? set.moonshotApiHosts.map(hostText).filter((h): h is string => !!h)
    : []
  return {
    mimoApiHost: hostText(set.mimoApiHost) ?? DEFAULT_PROVIDER_HOSTS.mimoApiHost,
    mimoApiDomain: hostText(set.mimoApiDomain) ?? DEFAULT_PROVIDER_HOSTS.mimoApiDomain,
    moonshotApiHosts: moonshot.length ? moonshot : [...DEFAULT_PROVIDER_HOSTS.moonshotApiHosts],
    deepseekApiHost: hostText(set.deepseekApiHost) ?? DEFAULT_PROVIDER_HOSTS.deepseekApiHost,
  }
}
