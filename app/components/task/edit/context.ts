// What the task editor's parts share: the editor itself and the values derived
// from its copy and the store (project, team, guest, ...).

import { computed, inject, type ComputedRef, type InjectionKey } from 'vue'
import { useStore } from '@/store'
import { t } from '@/i18n'
import { isUserGuest, type Team } from '@/helpers/TeamHelper'
import {
  activeProjectOf,
  projectMayChange,
  teamOf,
  type ProjectLike,
  type TaskEditor,
  type TeamLike,
} from './taskEditor'
import type { Task } from '@common/records'

export interface EditorContext {
  editor: TaskEditor
  project: ComputedRef<ProjectLike | undefined>
  team: ComputedRef<TeamLike | undefined>
  /** The active project is shared with one of the user's teams. */
  shared: ComputedRef<boolean>
  guest: ComputedRef<boolean>
  mayChangeProject: ComputedRef<boolean>
  userId: ComputedRef<string | undefined>
}

export const EDITOR_CONTEXT: InjectionKey<EditorContext> = Symbol('task editor')

/** The guest rule for any copy, also one being saved after the dialog has closed. */
export function guestFor(copy: Pick<Task, 'project'>): boolean {
  const store = useStore()
  const project = activeProjectOf(copy, store.getters.getAllProjects ?? [], '')
  const team = teamOf(project, store.getters.getUser?.teams)
  return !!team && isUserGuest(team as Team, store.getters.getUser ?? {})
}

export function editorContext(editor: TaskEditor): EditorContext {
  const store = useStore()
  const userId = computed(() => store.getters.getUser?._id as string | undefined)
  const project = computed(() =>
    activeProjectOf(editor.copy, store.getters.getAllProjects ?? [], t('invalid_project')),
  )
  const team = computed(() => teamOf(project.value, store.getters.getUser?.teams))
  return {
    editor,
    project,
    team,
    shared: computed(() => !!team.value),
    guest: computed(
      () => !!team.value && isUserGuest(team.value as Team, store.getters.getUser ?? {}),
    ),
    mayChangeProject: computed(() =>
      projectMayChange(editor.copy, project.value, team.value, userId.value),
    ),
    userId,
  }
}

export function useEditor(): EditorContext {
  const context = inject(EDITOR_CONTEXT)
  if (!context) throw new Error('A task editor part outside the task editor')
  return context
}
