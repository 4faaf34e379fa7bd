import { describe, expect, it } from 'vitest'
import type { Project } from '../../common/records.ts'
import {
  defaultProjectFilters,
  donePercentage,
  filterProjects,
  getBarWidth,
  getEstimateRatio,
  isDefaultOrder,
  isSortEntryActive,
  isTitleMissing,
  projectToStore,
  ratioLevel,
  reorderedPositions,
  withOrdering,
  type ProjectFilters,
} from './ProjectHelper.ts'

function project(_id: string, fields: Partial<Project> = {}): Project {
  return { _id, title: _id, parent: null, ...fields }
}

const tree: Project[] = [
  project('Alpha', {
    ordering: 1,
    created_at: '2026-01-02T10:00:00Z',
    children: [
      project('Rocket launch', { parent: 'Alpha' }),
      project('Zebra', { parent: 'Alpha' }),
    ],
  }),
  project('beta', { ordering: 0, created_at: '2026-01-01T10:00:00+02:00' }),
  project('Gamma', { ordering: 1, created_at: '2026-01-01T09:00:00Z' }),
  project('Ärger', { created_at: undefined }),
]
const ids = (list: Project[]) => list.map((p) => p._id)
const filters = (over: Partial<ProjectFilters>): ProjectFilters => ({
  ...defaultProjectFilters(),
  ...over,
})

describe('project search', () => {
  it.each([
    ['', ['beta', 'Alpha', 'Gamma', 'Ärger']],
    ['z', ['beta', 'Alpha', 'Gamma', 'Ärger']],
    ['ze', ['beta', 'Alpha', 'Gamma', 'Ärger']],
    // a parent found through its child's title
    ['zeb', ['Alpha']],
    ['ROCK', ['Alpha']],
    ['gam', ['Gamma']],
    // locale lower-casing of non-ASCII letters
    ['ÄRG', ['Ärger']],
    ['nothing here', []],
  ])('%j finds %j', (search, expected) => {
    expect(ids(filterProjects(tree, filters({ search })))).toEqual(expected)
  })

  it('keeps all children of a match and skips the child rule when asked', () => {
    const [alpha] = filterProjects(tree, filters({ search: 'rocket' }))
    expect(alpha.children).toHaveLength(2)
    expect(filterProjects(tree, filters({ search: 'rocket', children: false }))).toEqual([])
    // flat lists (the insights) match sub-projects on their own title
    const flat = tree.flatMap((p) => [p, ...(p.children ?? [])])
    expect(ids(filterProjects(flat, { search: 'rocket', children: false }))).toEqual([
      'Rocket launch',
    ])
  })
})

describe('project sort', () => {
  it.each<[string, Partial<ProjectFilters>, string[]]>([
    ['default: ordering, then title by code units', {}, ['beta', 'Alpha', 'Gamma', 'Ärger']],
    [
      'title ascending: upper case before lower',
      withOrdering(defaultProjectFilters(), 'title', false),
      ['Alpha', 'Gamma', 'beta', 'Ärger'],
    ],
    [
      'title descending',
      withOrdering(defaultProjectFilters(), 'title', true),
      ['Ärger', 'beta', 'Gamma', 'Alpha'],
    ],
    // chronological, not textual: +02:00 puts beta at 08:00Z
    [
      'created ascending, missing last',
      { sorting: ['created_at'], sortingDestination: ['asc'] },
      ['beta', 'Gamma', 'Alpha', 'Ärger'],
    ],
    [
      'created descending, missing first',
      { sorting: ['created_at'], sortingDestination: ['desc'] },
      ['Ärger', 'Alpha', 'Gamma', 'beta'],
    ],
    [
      'no direction means ascending',
      { sorting: ['ordering'], sortingDestination: [] },
      ['beta', 'Alpha', 'Gamma', 'Ärger'],
    ],
    ['no keys keeps input order', { sorting: [] }, ['Alpha', 'beta', 'Gamma', 'Ärger']],
  ])('%s', (_name, over, expected) => {
    expect(ids(filterProjects(tree, filters(over)))).toEqual(expected)
  })

  it('is stable for equal keys and leaves its input alone', () => {
    const same = ['c', 'a', 'b'].map((id) => project(id, { ordering: 3 }))
    expect(
      ids(filterProjects(same, { sorting: ['ordering'], sortingDestination: ['desc'] })),
    ).toEqual(['c', 'a', 'b'])
    const input = [...tree]
    filterProjects(tree, filters({ sorting: ['title'] }))
    expect(tree).toEqual(input)
  })
})

describe('sort entries', () => {
  it('marks the entries in effect and knows the default order', () => {
    const d = defaultProjectFilters()
    const marked = (f: ProjectFilters) =>
      (['ordering', 'title', 'created_at'] as const).flatMap((field) =>
        [false, true]
          .filter((desc) => isSortEntryActive(f, field, desc))
          .map((desc) => `${field}:${desc ? 'desc' : 'asc'}`),
      )
    expect(marked(d)).toEqual(['ordering:asc', 'title:asc'])
    const byTitle = withOrdering(d, 'title', true)
    expect(marked(byTitle)).toEqual(['title:desc'])
    expect(isDefaultOrder(d)).toBe(true)
    expect(isDefaultOrder({ ...d, search: 'ab' })).toBe(true)
    expect(isDefaultOrder({ ...d, search: 'abc' })).toBe(false)
    expect(isDefaultOrder(byTitle)).toBe(false)
    expect(isDefaultOrder(withOrdering(d, 'ordering', false))).toBe(false)
  })
})

describe('project figures', () => {
  it.each([
    [50, 100, 50],
    [1, 3, 33.33],
    [2, 3, 66.67],
    [5, 0, 500],
    [0, 0, 0],
  ])('bar width of %d against %d is %d', (a, b, expected) => {
    expect(getBarWidth(a, b)).toBe(expected)
  })

  it.each<[number, number | undefined, number, string]>([
    [90, 0, 150, 'warning'],
    [200, 0, 333.33, 'danger'],
    [200, undefined, 333.33, 'danger'],
    [60, 1, 100, 'success'],
    [108, 1, 180, 'warning'],
    [1800, 60, 50, 'success'],
  ])('%d s against %j min: %d %% (%s)', (seconds, minutes, ratio, level) => {
    expect(getEstimateRatio(seconds, minutes)).toBe(ratio)
    expect(ratioLevel(getEstimateRatio(seconds, minutes))).toBe(level)
  })

  it.each([
    [1, 3, 33],
    [4, 7, 57],
    [2, 3, 67],
    [3, 3, 100],
    [0, 5, 0],
    [0, 0, 0],
  ])('%d done of %d is %d %%', (done, all, expected) => {
    expect(donePercentage(done, all)).toBe(expected)
  })

  it('reorders only the changed projects the user may edit', () => {
    const list = [
      project('b', { ordering: 1 }),
      project('a', { ordering: 0 }),
      project('g', { ordering: 5 }),
      project('c'),
    ]
    const changed = reorderedPositions(list, (p) => p._id !== 'g')
    expect(changed.map((p) => [p._id, p.ordering])).toEqual([
      ['b', 0],
      ['a', 1],
      ['c', 3],
    ])
    // copies: the shown records change only when the store answers
    expect(list[0].ordering).toBe(1)
  })
})

describe('the record the editor stores', () => {
  const top = [project('shared', { team: 'T1' }), project('plain')]
  it.each<[string, Partial<Project>, Partial<Project>]>([
    [
      'a sub-project of a shared parent gets its team',
      { parent: 'shared', team: null },
      { team: 'T1' },
    ],
    [
      'a sub-project of a plain parent keeps its own',
      { parent: 'plain', team: 'T2' },
      { team: 'T2' },
    ],
    ['an unknown parent changes nothing', { parent: 'gone', team: null }, { team: null }],
    ['the description is trimmed', { description: '  notes \n' }, { description: 'notes' }],
  ])('%s', (_name, fields, expected) => {
    expect(projectToStore(project('edited', fields), top)).toMatchObject(expected)
  })

  it.each([
    ['', true],
    ['   ', true],
    [' x ', false],
  ])('title %j missing: %s', (title, missing) => {
    expect(isTitleMissing({ title })).toBe(missing)
  })
})
