// Settings of this build. Each may be given at build time (VITE_*); by default the app talks to
// the server it was loaded from.
export const settings = {
  /** The platform's web address: pictures, agreement pages. */
  domainBaseUrl: '',
  /** The API base address: domainBaseUrl + "/client". */
  apiBaseUrl: '',
  /** Base address of the version-configuration service. */
  versionServiceBaseUrl: '',
}

const trim = (s: string) => s.replace(/\/+$/, '')

export function initSettings(origin: string, env: Record<string, string | undefined> = import.meta.env) {
  settings.domainBaseUrl = trim(env.VITE_DOMAIN_BASE_URL || origin)
  settings.apiBaseUrl = settings.domainBaseUrl + '/client'
  settings.versionServiceBaseUrl = trim(env.VITE_VERSION_SERVICE_BASE_URL || settings.domainBaseUrl)
}
