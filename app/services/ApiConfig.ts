import { getConfig } from '../config.ts'

// Where the service lives. Read at request time, so the address the shell hands
// the page (or a test sets) applies to every service object.
export const ApiConfig = {
  get baseUrl(): string {
    return getConfig().serviceUrl.replace(/\/+$/, '')
  },
  baseVersion: 'v1',
  get endpoint(): string {
    return `${this.baseUrl}/${this.baseVersion}`
  },
}

export default ApiConfig
