import { logger } from '../logger.ts'
import { versionFields } from './AppInfo.ts'
import { buildQuery, defaults, http, type RequestOptions, type ServiceReply } from './http.ts'

export type EndpointTable = Record<string, string>

/** The base of every REST resource service. */
export class ResourceService {
  paths: EndpointTable
  requireLogin: boolean

  constructor(paths: EndpointTable = { get: '/' }) {
    if (new.target === ResourceService) {
      throw new TypeError('Cannot construct Abstract instances directly')
    }
    this.paths = paths
    this.requireLogin = false
    defaults.headers['Content-Type'] = 'application/json'
    defaults.headers.Accept = 'application/json'
  }

  getPath(name: string): string | undefined {
    return this.paths[name]
  }

  /** The service's address for messages (class names do not survive the build). */
  get label(): string {
    return this.paths.get ?? this.paths.post ?? Object.values(this.paths)[0] ?? 'a service'
  }

  protected path(name: string): string {
    const path = this.getPath(name)
    if (path === undefined)
      throw new Error(`The service at ${this.label} has no "${name}" operation`)
    return path
  }

  setToken(token: string | null | undefined): void {
    defaults.headers.token = token ?? ''
  }

  get<T = any>(
    query: Record<string, unknown> = {},
    options: RequestOptions = {},
  ): Promise<ServiceReply<T>> {
    return http.get<T>(this.path('get') + buildQuery(query), options)
  }

  /** POST a new record, PATCH one that has an `_id`. Nothing is sent without a token when sign-in is required. */
  async store<T = any>(
    record: Record<string, any>,
    hideModal = false,
    timeoutMs?: number,
  ): Promise<ServiceReply<T> | undefined> {
    if (this.requireLogin && !defaults.headers.token) {
      logger.warn(`Storing at ${this.label} requires a sign-in; nothing sent`)
      return undefined
    }
    const body = { ...versionFields(), ...record }
    const options = { hideModal, timeoutMs }
    return record._id
      ? http.patch<T>(this.path('patch'), body, options)
      : http.post<T>(this.path('post'), body, options)
  }

  uploadFile<T = any>(form: FormData): Promise<ServiceReply<T>> {
    return http.post<T>(this.path('upload'), form, {
      headers: { 'Content-Type': 'multipart/form-data' },
    })
  }

  uploadFiles<T = any>(
    form: FormData,
    onUploadProgress?: (sent: number, total: number) => void,
  ): Promise<ServiceReply<T>> {
    return http.post<T>(this.path('uploadMultiple'), form, {
      headers: { 'Content-Type': 'multipart/form-data' },
      // an upload that shows its own progress is not hidden behind the loading veil
      hideModal: !!onUploadProgress,
      onUploadProgress,
    })
  }

  delete<T = any>(id: string, options: RequestOptions = {}): Promise<ServiceReply<T>> {
    return http.delete<T>(this.path('delete'), { _id: id }, options)
  }
}

/** A resource service whose changes need a signed-in user. */
export class SignedInService extends ResourceService {
  constructor(paths: EndpointTable) {
    super(paths)
    this.requireLogin = true
  }
}

export default ResourceService
