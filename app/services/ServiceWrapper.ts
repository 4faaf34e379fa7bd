import { store } from '../store/index.ts'
import {
  appDbService,
  authService,
  bugReportService,
  chunkService,
  errorReportService,
  pingService,
  projectService,
  sessionService,
  tagService,
  taskService,
  teamService,
  userService,
} from './resources.ts'
import type { ResourceService } from './ResourceService.ts'

const services: Record<string, ResourceService> = {
  serviceTask: taskService,
  serviceProject: projectService,
  servicePing: pingService,
  serviceLogin: authService,
  serviceTag: tagService,
  serviceUser: userService,
  serviceSession: sessionService,
  serviceError: errorReportService,
  serviceAppdb: appDbService,
  serviceChunk: chunkService,
  serviceTeam: teamService,
  serviceBug: bugReportService,
}

export const ServiceWrapper = {
  /** "task" or "Task" → the task service, with the session token set. */
  getService<T extends ResourceService = any>(name: string): T {
    const key = `service${name.charAt(0).toUpperCase()}${name.slice(1)}`
    const service = Object.hasOwn(services, key) ? services[key] : undefined
    if (!service) throw new Error('Unknown Service!')
    service.setToken(store.getters.getSettingsToken)
    return service as T
  },
}

export default ServiceWrapper
