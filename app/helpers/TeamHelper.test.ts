import { beforeEach, describe, expect, it } from 'vitest'
import { md5 } from 'js-md5'
import {
  getAssignableUsersForTeam,
  getAssignedMembersFromTask,
  getMemberFromTeam,
  getMyselfInTeam,
  getTeamForId,
  getTeamKinds,
  getTeamTitleForId,
  getTeamUserAvatar,
  getUserFromTeam,
  getUserNameFromTeam,
  isProjectEditableByUser,
  isTaskEditableByUser,
  isUserAdmin,
  isUserCreator,
  isUserGuest,
  type Team,
} from './TeamHelper.ts'
import { setConfig } from '../config.ts'
import { useStore } from '../store/index.ts'

const store = useStore()
const me = { _id: 'me', email: 'me@example.com', full_name: 'Me Myself' }
const ann = { _id: 'ann', email: 'ann@example.com', full_name: 'Ann' }
const bob = { _id: 'bob', email: 'bob@example.com', full_name: '' }
const pending = { _id: 'pen', email: 'pen@example.com', full_name: 'Pending' }

const owned: Team = {
  _id: 'T1',
  title: 'Owned',
  created_by: { _id: 'me' },
  members: [
    { user: me, kind: 'guest', activated: true },
    { user: ann, kind: 'admin', activated: true },
    { user: pending, kind: 'member', activated: false },
  ],
}
const guested: Team = {
  _id: 'T2',
  title: 'Guested',
  created_by: { _id: 'ann' },
  members: [
    { user: me, kind: 'guest', activated: true },
    { user: bob, kind: 'member', activated: true },
  ],
}
const foreign: Team = {
  _id: 'T3',
  title: 'Foreign',
  created_by: { _id: 'bob' },
  members: [{ user: bob, kind: 'admin', activated: true }],
}

beforeEach(() => {
  store.commit('setUser', { ...me, teams: [owned, guested] })
  store.commit('setProjects', [
    { _id: 'P-own', title: 'Own' },
    {
      _id: 'P-g',
      title: 'Guest project',
      team: 'T2',
      children: [{ _id: 'P-g1', title: 'Child', parent: 'P-g', team: 'T2' }],
    },
    { _id: 'P-o', title: 'Owned team project', team: 'T1' },
  ])
})

describe('team lookups', () => {
  it.each([
    ['a team of the user', () => getTeamForId('T2')?.title, 'Guested'],
    ['a team not among them', () => getTeamForId('T3'), undefined],
    ['the title of an unknown team', () => getTeamTitleForId('nope'), ''],
    ['a member in any team', () => getUserFromTeam('bob')?.email, 'bob@example.com'],
    ['the membership itself', () => getMemberFromTeam('ann')?.kind, 'admin'],
    ['a name falls back to the e-mail', () => getUserNameFromTeam('bob'), 'bob@example.com'],
    ['a name for nobody is empty', () => getUserNameFromTeam('ghost'), ''],
    [
      'assignees keep their positions',
      () => getAssignedMembersFromTask(['ann', 'ghost', 'bob']).map((m) => m?.user._id),
      ['ann', undefined, 'bob'],
    ],
    [
      'pending members are not assignable',
      () => getAssignableUsersForTeam('T1').map((u) => u._id),
      ['me', 'ann'],
    ],
    ['an unknown team has no assignable users', () => getAssignableUsersForTeam('T3'), []],
    ['myself in a team', () => getMyselfInTeam(guested)?.kind, 'guest'],
  ])('%s', (_name, query, expected) => {
    expect(query()).toEqual(expected)
  })

  it('answers nothing when the user record has no teams list', () => {
    store.commit('setUser', { ...me })
    expect(getTeamForId('T1')).toBeUndefined()
    expect(getUserFromTeam('ann')).toBeUndefined()
    expect(isProjectEditableByUser({ _id: 'P-g', team: 'T2' })).toBe(false)
  })
})

describe('roles', () => {
  it.each([
    ['admin member', owned, ann, { admin: true, guest: false, creator: false }],
    ['guest who owns the team', owned, me, { admin: false, guest: true, creator: true }],
    ['plain member', guested, bob, { admin: false, guest: false, creator: false }],
    ['non-member', foreign, me, { admin: false, guest: true, creator: false }],
  ])('%s', (_name, team, user, roles) => {
    expect({
      admin: isUserAdmin(team, user),
      guest: isUserGuest(team, user),
      creator: isUserCreator(team, user),
    }).toEqual(roles)
  })

  it('lists the choosable roles in order', () => {
    expect(getTeamKinds().map((k) => k.kind)).toEqual(['guest', 'member', 'admin'])
  })
})

describe('what the user may edit', () => {
  it.each([
    ['a project without team', { _id: 'x' }, true],
    ["a project of a team not among the user's teams", { _id: 'x', team: 'T3' }, true],
    ['a project of a team where the user is a guest', { _id: 'x', team: 'T2' }, false],
    ['a project of a team given as a record', { _id: 'x', team: { _id: 'T2' } }, false],
  ])('%s', (_name, project, editable) => {
    expect(isProjectEditableByUser(project)).toBe(editable)
  })

  it('a team where the user has no membership: not editable', () => {
    store.commit('setUser', { ...me, teams: [{ ...foreign }] })
    expect(isProjectEditableByUser({ _id: 'x', team: 'T3' })).toBe(false)
  })

  it.each([
    ['a task without project', { project: null }, true],
    ['a task of an own project', { project: 'P-own' }, true],
    ["a task of a guest team's sub-project", { project: 'P-g1' }, false],
    ['a task whose project is not loaded', { project: 'missing' }, false],
  ])('%s', (_name, task, editable) => {
    expect(isTaskEditableByUser(task)).toBe(editable)
  })
})

describe('getTeamUserAvatar', () => {
  it.each([
    ['no user', null, 'https://www.gravatar.com/avatar/?s=30'],
    ['neither avatar nor e-mail', {}, 'https://www.gravatar.com/avatar/?s=30'],
    [
      'no avatar',
      { email: 'Mixed@Example.com' },
      `https://www.gravatar.com/avatar/${md5('Mixed@Example.com')}/?s=30`,
    ],
    ['a full address', { avatar: 'https://cdn.example/a.png' }, 'https://cdn.example/a.png'],
    [
      'a stored path',
      { avatar: 'uploads/avatar/42.png' },
      'http://127.0.0.1:9999/uploads/avatar/42.png',
    ],
  ])('%s', (_name, user, address) => {
    setConfig({ serviceUrl: 'http://127.0.0.1:9999/' })
    expect(getTeamUserAvatar(user)).toBe(address)
    setConfig(null)
  })
})
