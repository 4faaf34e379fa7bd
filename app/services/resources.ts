import { AppInfo, versionFields } from './AppInfo.ts'
import { http, type RequestOptions, type ServiceReply } from './http.ts'
import { ResourceService, SignedInService } from './ResourceService.ts'
import type { Activity, Invitation, ListReply } from '../../common/records.ts'

const crud = (path: string) => ({ get: path, post: path, patch: path, delete: path })

export class SettingsService extends SignedInService {
  constructor() {
    super({ get: '/settings', post: '/settings', patch: '/settings' })
  }
}

export class AppDbService extends SignedInService {
  constructor() {
    super({ get: '/apps' })
  }
}

export class ProjectService extends SignedInService {
  constructor() {
    super(crud('/project'))
  }
}

export class TaskService extends SignedInService {
  constructor() {
    super({
      ...crud('/task'),
      taskToOrder: '/task/order',
      upload: '/upload/attachment',
      uploadMultiple: '/upload/attachments',
      resetTimeTracking: '/task/timetracking/reset',
      addTrackedTime: '/task/timetracking/add',
    })
  }

  postTaskToOrder(
    list: { task: string; ordering: number }[],
    options: RequestOptions = {},
  ): Promise<ServiceReply> {
    return http.post(this.path('taskToOrder'), list, options)
  }

  resetTimeTracking(id: string): Promise<ServiceReply> {
    return http.delete(this.path('resetTimeTracking'), { _id: id })
  }

  addTrackedTime(id: string, duration: number): Promise<ServiceReply> {
    return http.post(this.path('addTrackedTime'), { _id: id, duration })
  }
}

export class TagService extends SignedInService {
  constructor() {
    super(crud('/tag'))
  }
}

export class UserService extends SignedInService {
  constructor() {
    super({ get: '/user', patch: '/user', upload: '/upload/avatar' })
  }
}

export class SessionService extends SignedInService {
  constructor() {
    super({ get: '/session', delete: '/session' })
  }
}

export class ActivityService extends SignedInService {
  constructor() {
    super({ get: '/activity', getTask: '/activity/task' })
  }

  getTaskActivities(taskId: string): Promise<ServiceReply<ListReply<Activity>>> {
    return http.get<ListReply<Activity>>(`${this.path('getTask')}/${encodeURIComponent(taskId)}`)
  }
}

export class TeamService extends SignedInService {
  constructor() {
    super({
      ...crud('/team'),
      invite: '/team/invite',
      removeMember: '/team/remove',
      leave: '/team/leave',
      accept: '/team/accept',
      changeRole: '/team/changeRole',
    })
  }

  invite(invitation: Invitation): Promise<ServiceReply> {
    return http.post(this.path('invite'), { app: AppInfo.app, ...versionFields(), ...invitation })
  }

  remove(body: { teamId: string; userId: string }): Promise<ServiceReply> {
    return http.post(this.path('removeMember'), body)
  }

  leave(body: { teamId: string }): Promise<ServiceReply> {
    return http.post(this.path('leave'), body)
  }

  accept(body: { teamId: string }): Promise<ServiceReply> {
    return http.post(this.path('accept'), body)
  }

  changeRole(body: { teamId: string; userId: string; kind: string }): Promise<ServiceReply> {
    return http.post(this.path('changeRole'), body)
  }
}

export class ErrorReportService extends SignedInService {
  constructor() {
    super({ post: '/error-report' })
  }
}

export class BugReportService extends SignedInService {
  constructor() {
    super({ post: '/bug-report' })
  }
}

export class ChunkService extends SignedInService {
  constructor() {
    super({ get: '/chunk', post: '/chunk', bulk: '/chunk/bulk' })
  }

  getDay(date: string): Promise<ServiceReply> {
    return this.get({ date })
  }

  getBulk(ids: string[]): Promise<ServiceReply> {
    return http.post(this.path('bulk'), { chunks: ids })
  }
}

export class PingService extends ResourceService {
  constructor() {
    super({ get: '/ping' })
  }
}

export class AuthService extends ResourceService {
  constructor() {
    super({
      login: '/login',
      authStatus: '/auth/status',
      register: '/register',
      recover: '/register/start-recovery',
    })
  }

  private identity() {
    return { app: AppInfo.app, ...versionFields() }
  }

  login(credentials: { email: string; password: string }): Promise<ServiceReply> {
    return http.post(this.path('login'), { ...this.identity(), ...credentials })
  }

  register(record: { full_name: string; email: string; password: string }): Promise<ServiceReply> {
    return http.post(this.path('register'), { ...this.identity(), ...record })
  }

  recoverPassword(email: string): Promise<ServiceReply> {
    return http.post(this.path('recover'), { ...this.identity(), email })
  }

  authStatus(key: string): Promise<ServiceReply> {
    return http.get(`${this.path('authStatus')}?app_token=${encodeURIComponent(key)}`, {
      hideModal: true,
    })
  }
}

export const settingsService = new SettingsService()
export const appDbService = new AppDbService()
export const projectService = new ProjectService()
export const taskService = new TaskService()
export const tagService = new TagService()
export const userService = new UserService()
export const sessionService = new SessionService()
export const activityService = new ActivityService()
export const teamService = new TeamService()
export const errorReportService = new ErrorReportService()
export const bugReportService = new BugReportService()
export const chunkService = new ChunkService()
export const pingService = new PingService()
export const authService = new AuthService()
